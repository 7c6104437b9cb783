/*
 * Exercises `Webservice` against an in-memory document store and a file storage that only records
 * paths, with web requests set to fail. Each test calls `setUp` for its own instances, acts
 * through the webservice, and then often looks past it into the store or the recorded paths to see
 * what was really written. Conversion failures and failed key updates are observed through a spy
 * on `console.log`, because the webservice logs them instead of throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Webservice, extensionOf } from './webservice';
import { MemoryDocumentStore } from '../platform/document_store/memory';
import { Timestamp } from '../platform/document_store/timestamp';
import type { FileStorage } from '../platform/file_storage/file_storage';
import { testConfig } from '../platform/config';
import { Meeting } from '../models/meeting';
import { User } from '../models/user';
import type { Http } from '../platform/http';

/**
 * Keeps the paths in upload order and answers with an address built from the path, so a test can
 * match a returned address to its upload. Content and type are ignored.
 */
class RecordingFiles implements FileStorage {
  paths: string[] = [];
  async upload(path: string): Promise<string> {
    this.paths.push(path);
    return `https://files.test/${path}`;
  }
}

/**
 * Rejects instead of giving an empty reply, so a document or picture call that reached for the web
 * would fail its test.
 */
const noHttp: Http = {
  get: () => Promise.reject(new Error('no web in this test')),
  post: () => Promise.reject(new Error('no web in this test')),
};

function setUp() {
  const documents = new MemoryDocumentStore();
  const files = new RecordingFiles();
  const webservice = new Webservice({ documents, files, http: noHttp, config: testConfig() });
  return { documents, files, webservice };
}

/**
 * The start time is built from local parts, so the hour read back can be compared as 18 in
 * whichever time zone the tests run.
 */
function newMeeting(): Meeting {
  return new Meeting({
    createTime: new Date(),
    startTime: new Date(2030, 0, 1, 18, 30),
    title: 'Tapas and talk',
    location: 'place-1',
    creator: 'u1',
    language: 2,
    category: 0,
    remark: '',
    participants: ['u1'],
  });
}

// Also covers a test that fails before reaching its own `mockRestore`, which would leave the
// console silenced for later tests.
afterEach(() => vi.restoreAllMocks());

describe('documents', () => {
  it('downloads an empty collection as an empty list, and no list for other collections', async () => {
    const { webservice } = setUp();
    await expect(webservice.downloadDocuments('meetings')).resolves.toEqual([]);
    // Null marks a collection without a record type, as opposed to the empty list of a known one;
    // the store is not asked at all.
    await expect(webservice.downloadDocuments('messages')).resolves.toBeNull();
  });

  it('stores a new meeting under a generated id and copies that id into doc_id', async () => {
    const { webservice, documents } = setUp();
    await webservice.uploadDocument('meetings', newMeeting().dataMap);
    const [meeting] = await webservice.downloadDocuments('meetings');
    expect(meeting.docId).toMatch(/^[A-Za-z0-9]{20}$/);
    // The id exists only after `addDocument`, so `doc_id` arrives by a second write; this looks at
    // the stored field, not just the converted record.
    expect(documents.peek('meetings', meeting.docId!)?.doc_id).toBe(meeting.docId);
    expect(meeting.startTime!.getHours()).toBe(18);
    // A re-upload of a downloaded meeting never carries its old id along.
    expect(meeting.dataMap).not.toHaveProperty('doc_id');
  });

  it('stores a user under its user id and finds it again; a missing user is no record', async () => {
    const { webservice } = setUp();
    const user = new User({ userId: 'u1', createTime: new Date(), userName: 'Ana' });
    await webservice.uploadDocument('users', user.dataMap);
    const read = await webservice.downloadDocumentByDocId('users', 'u1');
    expect(read).toBeInstanceOf(User);
    // `followers` was not passed to the constructor, yet it reads back as an empty list rather
    // than as missing.
    expect(read).toMatchObject({ userId: 'u1', userName: 'Ana', followers: [] });
    await expect(webservice.downloadDocumentByDocId('users', 'nobody')).resolves.toBeNull();
  });

  it('leaves out and logs a document that cannot be converted, keeping the others', async () => {
    const { webservice, documents } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    documents.seed('users', 'good', { user_id: 'good', create_time: Timestamp.now() });
    // Lacks `create_time`, so its conversion throws; `recordsOf` catches that per document, and
    // the loop goes on to "more".
    documents.seed('users', 'bad', { user_id: 'bad' });
    documents.seed('users', 'more', { user_id: 'more', create_time: Timestamp.now() });
    const users = await webservice.downloadDocuments('users');
    expect(users.map((user) => user.userId)).toEqual(['good', 'more']);
    // Comparing the whole list of lines also proves that the two good documents logged nothing.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/users\/bad.*create_time/),
    ]);
    log.mockRestore();
  });

  it('passes a failed creation on and writes no doc_id', async () => {
    const { webservice, documents } = setUp();
    // A creation error rejects, unlike a failed `updateKeyValue`, which resolves with false:
    // without an id there is nothing to carry on with.
    documents.failNext('addDocument', new Error('unavailable'));
    await expect(webservice.uploadDocument('meetings', newMeeting().dataMap)).rejects.toThrow(
      'unavailable',
    );
    // The failed call is recorded too, so a lone `addDocument` means the follow-up `doc_id` write
    // was never tried.
    expect(documents.calls.map((c) => c.op)).toEqual(['addDocument']);
  });

  it('logs one line and completes for an update of a missing document, telling the caller', async () => {
    const { webservice } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(webservice.updateKeyValue('users', 'nobody', 'residence', 'Rome')).resolves.toBe(
      false,
    );
    expect(log).toHaveBeenCalledTimes(1);
    // An error text may span several lines; the diagnostic output must stay at one line per
    // failure.
    expect(String(log.mock.calls[0][0])).not.toContain('\n');
  });

  it('adds and removes list elements atomically, keeping the whole list stored', async () => {
    const { webservice, documents } = setUp();
    await webservice.uploadDocument('meetings', newMeeting().dataMap);
    const [{ docId }] = await webservice.downloadDocuments('meetings');
    // Both additions start before either is awaited. If each read the list and wrote it back
    // whole, both could start from ["u1"] and the later write would drop the other's element.
    await Promise.all([
      webservice.addToListKey('meetings', docId!, 'participants', 'u2'),
      webservice.addToListKey('meetings', docId!, 'participants', 'u3'),
    ]);
    expect(documents.peek('meetings', docId!)?.participants).toEqual(['u1', 'u2', 'u3']);
    await expect(
      webservice.removeFromListKey('meetings', docId!, 'participants', 'u2'),
    ).resolves.toBe(true);
    expect(documents.peek('meetings', docId!)?.participants).toEqual(['u1', 'u3']);
  });
});

describe('pictures', () => {
  it('names each upload by a new time-based id plus the extension, under media/', async () => {
    const { webservice, files } = setUp();
    const blob = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
    const first = await webservice.uploadImage({ name: '/photos/me.jpg', blob });
    // Same file name as the last segment above, so only the generated id can keep the two paths
    // apart.
    await webservice.uploadImage({ name: 'me.jpg', blob });
    await webservice.uploadImage({ name: 'noextension', blob });
    expect(first).toBe(`https://files.test/${files.paths[0]}`);
    // The fixed 1 opening the third group is the UUID version digit, so a random version 4 id
    // would not match.
    const v1 = '[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}';
    // The folder "/photos/" and the name "me" are gone: only ".jpg" survives from the picked
    // file's path.
    expect(files.paths[0]).toMatch(new RegExp(`^media/${v1}\\.jpg$`));
    expect(files.paths[2]).toMatch(new RegExp(`^media/${v1}$`));
    expect(files.paths[0]).not.toBe(files.paths[1]);
  });

  // Only the last segment counts, and its last dot must not be its first character. "dir.v2/photo"
  // is cut to "photo", which has no dot; ".hidden" has its dot at index 0 and gives "";
  // "archive.tar.gz" has its last dot at index 11 and gives ".gz".
  it.each([
    ['a/b/photo.png', '.png'],
    ['photo', ''],
    ['dir.v2/photo', ''],
    ['.hidden', ''],
    ['archive.tar.gz', '.gz'],
  ])('extension of %s is "%s"', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});
