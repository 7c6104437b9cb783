// A user: one document of `users`, stored under the user's id.
import type { DocData } from '../platform/document_store/document_store';
import { readDateTime, readText, readTextList } from './conversions';

/**
 * A null field was never set, while an empty text or list is what reading gives for an absent one.
 * Code that accepts users from both sources has to handle both forms.
 */
export class User {
  userId: string | null = null;
  createTime: Date | null = null;
  userName: string | null = null;
  residence: string | null = null;
  profileImageUrl: string | null = null;
  coverImageUrl: string | null = null;
  followers: string[] | null = null;
  follows: string[] | null = null;
  remark: string | null = null;
  fcmTokens: string[] | null = null;
  fcmTopics: string[] | null = null;
  nativeLanguage: string | null = null;
  nativeCountry: string | null = null;

  /**
   * Keys missing from `init` keep their null default; lists are shared with the caller, not
   * copied.
   */
  constructor(init: Partial<User> = {}) {
    Object.assign(this, init);
  }

  /** The thirteen stored keys in their order; fields never set are written as null. */
  get dataMap(): DocData {
    return {
      user_id: this.userId,
      create_time: this.createTime,
      user_name: this.userName,
      residence: this.residence,
      profile_image_url: this.profileImageUrl,
      cover_image_url: this.coverImageUrl,
      followers: this.followers,
      follows: this.follows,
      remark: this.remark,
      fcm_tokens: this.fcmTokens,
      fcm_topics: this.fcmTopics,
      native_language: this.nativeLanguage,
      native_country: this.nativeCountry,
    };
  }

  /**
   * Only "create_time" is required. Absent texts become '' and absent lists [], so a document
   * holding just "user_id" and "create_time" gives `followers` as [], and its `dataMap` then
   * carries [] and '' where a user made by the constructor would carry null.
   */
  static fromFirestore(map: DocData): User {
    const userId = map['user_id'];
    // A missing or null id is let through and ends as null below; a number such as 7 throws.
    if (userId !== undefined && userId !== null && typeof userId !== 'string') {
      throw new TypeError('"user_id" is not text');
    }
    return new User({
      userId: (userId as string | undefined) ?? null,
      createTime: readDateTime(map, 'create_time'),
      userName: readText(map, 'user_name', ''),
      residence: readText(map, 'residence', ''),
      profileImageUrl: readText(map, 'profile_image_url', ''),
      coverImageUrl: readText(map, 'cover_image_url', ''),
      followers: readTextList(map, 'followers'),
      follows: readTextList(map, 'follows'),
      remark: readText(map, 'remark', ''),
      fcmTokens: readTextList(map, 'fcm_tokens'),
      fcmTopics: readTextList(map, 'fcm_topics'),
      nativeLanguage: readText(map, 'native_language', ''),
      nativeCountry: readText(map, 'native_country', ''),
    });
  }
}
