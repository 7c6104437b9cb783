// What a report names: a user, a meeting or one chat message, with one of the fixed reasons.
// Reports go to the operators, who look after the community.

export const REPORT_KINDS = ['user', 'meeting', 'message'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** The interface text that names a report of each kind ("Report this user"). */
export const REPORT_KIND_KEYS: Record<ReportKind, string> = {
  user: 'report_user',
  meeting: 'report_meeting',
  message: 'report_message',
};

/** The interface texts of the reasons; a report stores the reason's index in this list. */
export const REPORT_REASON_KEYS = [
  'report_reason_spam',
  'report_reason_harassment',
  'report_reason_inappropriate',
  'report_reason_fake',
  'report_reason_other',
] as const;

/** The longest note a reporter may add. */
export const MAX_REPORT_NOTE = 1000;

/** The path of a chat message as a report's target names it. */
export function messageTarget(chatId: string, messageId: string): string {
  return `messages/${chatId}/${chatId}/${messageId}`;
}

/** The conversation and the message id a message target names, or null when it names none. */
export function parseMessageTarget(target: string): { chatId: string; messageId: string } | null {
  const parts = target.split('/');
  if (parts.length !== 4 || parts[0] !== 'messages' || parts[1] !== parts[2]) return null;
  if (parts[1] === '' || parts[3] === '') return null;
  return { chatId: parts[1], messageId: parts[3] };
}
