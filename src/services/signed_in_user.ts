// What the services need of the signed-in user. The sign-in state, which starts the services,
// hands its user in; the services know nothing of the layers above them.

/** The signed-in user as the push and translation services use it; the app's `UserVM` is one. */
export interface SignedInUser {
  readonly user: { readonly userId: string | null; readonly fcmTopics: readonly string[] | null };
  /** Adds a device token to the user's document; false when it could not be stored. */
  addFcmToken(token: string): Promise<boolean>;
  /** Records a topic in the user's document; false when it could not be stored. */
  addFcmTopic(topic: string): Promise<boolean>;
}

/** The signed-in user right now, or null (signed out, a guest, or nobody handed in). */
export type CurrentUser = () => SignedInUser | null;

/** The source of services made without one: they act for nobody. */
export const nobodySignedIn: CurrentUser = () => null;
