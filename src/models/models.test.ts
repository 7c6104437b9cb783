/*
 * Checks the models against plain in-memory data, with no store or network involved. Meeting and
 * User are read with `fromFirestore` and their `dataMap` is checked for keys, order and null
 * values, while Place is built from a search result. The Meeting and User documents share one
 * fixed timestamp, and wrong input is expected to throw rather than give a half-filled model.
 */
import { describe, expect, it } from 'vitest';
import { Meeting } from './meeting';
import { User } from './user';
import { Place } from './place';
import { DateTime, Timestamp } from '../platform/document_store/timestamp';

/**
 * The last three digits, 456, are microseconds, finer than a Date can hold, so a conversion that
 * rounded to milliseconds would fail the `toMicros` comparison below.
 */
const created = Timestamp.fromMicros(1_615_021_500_123_456);

describe('Meeting', () => {
  it('reads a stored document and writes back the nine keys in order, without doc_id', () => {
    const meeting = Meeting.fromFirestore({
      doc_id: 'm1',
      create_time: created,
      start_time: created,
      title: 'Coffee',
      location: 'place-1',
      creator: 'u1',
      language: 2,
      category: 0,
      remark: 'Bring a book',
      participants: ['u1', 'u2'],
    });
    expect(meeting.docId).toBe('m1');
    // Comparing arrays also pins the order of the keys, not just their presence.
    expect(Object.keys(meeting.dataMap)).toEqual([
      'create_time',
      'start_time',
      'title',
      'location',
      'creator',
      'language',
      'category',
      'remark',
      'participants',
    ]);
    expect(meeting.dataMap.participants).toEqual(['u1', 'u2']);
    // The field is declared as Date, but reading fills it with a DateTime, which has `toMicros`.
    expect((meeting.startTime as DateTime).toMicros()).toBe(created.toMicros());
  });

  it('leaves absent texts and numbers without value and reads no participants as an empty list', () => {
    const meeting = Meeting.fromFirestore({ create_time: created, start_time: created });
    expect([meeting.docId, meeting.title, meeting.language, meeting.category]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(meeting.participants).toEqual([]);
    expect(meeting.dataMap.participants).toEqual([]);
  });

  // Each row has a single fault, so the error can only come from the field it names. The value 1.5
  // is a number and is stopped only by the whole-number check.
  it.each([
    ['no create_time', { start_time: created }],
    ['a start_time that is text', { create_time: created, start_time: '2021-03-06' }],
    ['a language that is text', { create_time: created, start_time: created, language: '1' }],
    ['a language that is not whole', { create_time: created, start_time: created, language: 1.5 }],
    [
      'participants with a number',
      { create_time: created, start_time: created, participants: ['u1', 2] },
    ],
  ])('fails to convert a document with %s', (_name, data) => {
    expect(() => Meeting.fromFirestore(data as never)).toThrow(TypeError);
  });

  it('shows the same wall-clock time on the device that wrote it', () => {
    // Months count from 0, so 2 is March. Local time goes in and local hours come out, so the test
    // holds in any time zone.
    const start = new Date(2021, 2, 6, 18, 30);
    const read = Meeting.fromFirestore({
      create_time: created,
      start_time: Timestamp.fromDate(start),
    });
    expect([read.startTime!.getHours(), read.startTime!.getMinutes()]).toEqual([18, 30]);
  });
});

describe('User', () => {
  it('reads a document holding only user_id and create_time as empty texts and lists', () => {
    const user = User.fromFirestore({ user_id: 'u1', create_time: created, doc_id: 'ignored' });
    expect(user).toMatchObject({
      userId: 'u1',
      userName: '',
      residence: '',
      profileImageUrl: '',
      coverImageUrl: '',
      remark: '',
      nativeLanguage: '',
      nativeCountry: '',
      followers: [],
      follows: [],
      fcmTokens: [],
      fcmTopics: [],
    });
  });

  it('writes a new user with the three set fields and null under the ten others', () => {
    // Built with the constructor, not `fromFirestore`, so unset fields stay null instead of
    // becoming '' or []: 13 keys less 3 set leave 10.
    const map = new User({ userId: 'u1', createTime: new Date(0), userName: 'Ana' }).dataMap;
    expect(Object.keys(map)).toHaveLength(13);
    expect(Object.values(map).filter((v) => v === null)).toHaveLength(10);
    expect(Object.keys(map)[0]).toBe('user_id');
    expect(Object.keys(map)[12]).toBe('native_country');
  });
});

describe('Place', () => {
  const result = {
    name: 'Marienplatz',
    place_id: 'p1',
    geometry: { location: { lat: 48.137, lng: 11.575 } },
  };

  it('takes the first photo reference, or "error" without photos', () => {
    expect(Place.fromJson(result).photoReference).toBe('error');
    const withPhotos = {
      ...result,
      photos: [{ photo_reference: 'ref1' }, { photo_reference: 'ref2' }],
    };
    expect(Place.fromJson(withPhotos)).toMatchObject({
      name: 'Marienplatz',
      placeId: 'p1',
      lat: 48.137,
      photoReference: 'ref1',
    });
  });

  it('fails without geometry.location', () => {
    // Name and id are present, so the missing location alone causes the failure.
    expect(() => Place.fromJson({ name: 'x', place_id: 'p' })).toThrow();
  });
});
