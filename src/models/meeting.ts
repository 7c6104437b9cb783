// A meeting: one document of `meetings`.
import type { DocData } from '../platform/document_store/document_store';
import { readDateTime, readInt, readText, readTextList } from './conversions';

/**
 * Fields hold null until set, except `participants`, which starts as an empty list, so its readers
 * need no null check unless a caller passes one.
 */
export class Meeting {
  docId: string | null = null;
  createTime: Date | null = null;
  startTime: Date | null = null;
  title: string | null = null;
  /** Place id of the meeting place. */
  location: string | null = null;
  creator: string | null = null;
  language: number | null = null;
  category: number | null = null;
  remark: string | null = null;
  participants: string[] = [];

  /**
   * Runs after the field defaults, so only keys present in `init` replace them. Lists are taken
   * over by reference, not copied.
   */
  constructor(init: Partial<Meeting> = {}) {
    Object.assign(this, init);
  }

  /** The nine stored keys in their order; never "doc_id". */
  get dataMap(): DocData {
    return {
      create_time: this.createTime,
      start_time: this.startTime,
      title: this.title,
      location: this.location,
      creator: this.creator,
      language: this.language,
      category: this.category,
      remark: this.remark,
      participants: this.participants,
    };
  }

  /**
   * Only the two times are required; without either of them the conversion throws. The id comes
   * from a "doc_id" entry in the map, so `docId` stays null when the map carries none.
   */
  static fromFirestore(map: DocData): Meeting {
    return new Meeting({
      docId: readText(map, 'doc_id', null),
      createTime: readDateTime(map, 'create_time'),
      startTime: readDateTime(map, 'start_time'),
      title: readText(map, 'title', null),
      location: readText(map, 'location', null),
      creator: readText(map, 'creator', null),
      language: readInt(map, 'language'),
      category: readInt(map, 'category'),
      remark: readText(map, 'remark', null),
      participants: readTextList(map, 'participants'),
    });
  }
}
