// A small living community for a fresh data folder: about twenty people with drawn pictures and
// profiles in the four interface languages, thirty meetings over the next four weeks at sample
// places of one city, joins and follows among them and a few conversations. Everything goes
// through the server's own write path: each person signs up over HTTP and writes with their own
// sign-in, so the access rules check every write. A folder that already holds users is left
// alone. Also the data set of benchmarks: `seedCommunity(url, options)`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { v1 as uuidv1 } from 'uuid';
import { Meeting } from '../src/models/meeting';
import { User } from '../src/models/user';
import { EmbeddedAuthClient } from '../src/platform/auth/embedded';
import { MemoryStorage } from '../src/platform/auth/device_storage';
import type { AccountPicker, PickedAccount } from '../src/platform/auth/account_picker';
import { EmbeddedDocumentStore } from '../src/platform/document_store/embedded';
import { EmbeddedFileStorage } from '../src/platform/file_storage/embedded';
import { conversationId, messageDocId, messageFields, messagesPath } from '../src/pages/chat_logic';
import {
  Canvas,
  circle,
  ellipse,
  hex,
  linear,
  mix,
  polygon,
  seeded,
  type RGBA,
} from './make_images_raster';

export interface SeedOptions {
  /** A city of the sample places (default Munich). */
  city?: string;
  /** Meetings start within four weeks after this moment (default now). */
  now?: Date;
  /** Varies names, pictures and times; the same seed gives the same community. */
  seed?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

/**
 * Counts of what was written. When the seeding is refused they are all zero and `reason` is set.
 */
export interface SeedResult {
  seeded: boolean;
  /** Why nothing was seeded. */
  reason?: string;
  users: number;
  meetings: number;
  joins: number;
  follows: number;
  messages: number;
}

interface SamplePlace {
  id: string;
  name: string;
  city: string;
}

/** The cities of the sample places, each with its places. */
export function sampleCities(): Map<string, SamplePlace[]> {
  // Resolved from the script's own folder, so the seeder works from whatever directory it is
  // started in.
  const file = join(import.meta.dirname, '../server/data/sample_places.json');
  const { places } = JSON.parse(readFileSync(file, 'utf8')) as { places: SamplePlace[] };
  const cities = new Map<string, SamplePlace[]>();
  // Cities keep the order in which they first appear in the file. The error for an unknown city
  // lists them in that order.
  for (const place of places) cities.set(place.city, [...(cities.get(place.city) ?? []), place]);
  return cities;
}

type Tongue = 'en' | 'de' | 'es' | 'th';

interface Persona {
  name: string;
  tongue: Tongue;
  residence: string;
  remark: string;
}

/**
 * The order matters. A person's position goes into the email address and the profile's age, and
 * the first eight people form the four pairs that talk to each other. Fewer than eight entries
 * would break the conversations.
 */
const personas: Persona[] = [
  {
    name: 'Anna Berger',
    tongue: 'de',
    residence: 'Schwabing',
    remark: 'Ich lerne Spanisch und koche gern.',
  },
  {
    name: 'Lucas Moreno',
    tongue: 'es',
    residence: 'Maxvorstadt',
    remark: 'Busco tándem para practicar alemán.',
  },
  {
    name: 'Emily Carter',
    tongue: 'en',
    residence: 'Haidhausen',
    remark: 'Happy to help with English, keen to learn German.',
  },
  {
    name: 'Niran Suksawat',
    tongue: 'th',
    residence: 'Sendling',
    remark: 'ชอบเดินป่าและอยากฝึกภาษาอังกฤษ',
  },
  {
    name: 'Jonas Keller',
    tongue: 'de',
    residence: 'Au',
    remark: 'Brettspiele, Kaffee und Englisch am Abend.',
  },
  {
    name: 'Sofía Ramírez',
    tongue: 'es',
    residence: 'Giesing',
    remark: 'Me encanta el teatro y los idiomas.',
  },
  {
    name: 'Oliver Grant',
    tongue: 'en',
    residence: 'Neuhausen',
    remark: 'Runner, reader, learning Spanish slowly.',
  },
  {
    name: 'Pim Chaiyaporn',
    tongue: 'th',
    residence: 'Bogenhausen',
    remark: 'สอนภาษาไทยได้ อยากเรียนภาษาเยอรมัน',
  },
  {
    name: 'Mara Vogel',
    tongue: 'de',
    residence: 'Pasing',
    remark: 'Fotografiere gern und spreche Französisch.',
  },
  {
    name: 'Diego Torres',
    tongue: 'es',
    residence: 'Laim',
    remark: 'Fútbol los domingos, alemán entre semana.',
  },
  {
    name: 'Grace Li',
    tongue: 'en',
    residence: 'Westend',
    remark: 'New in town, looking for a language partner.',
  },
  {
    name: 'Kanya Srisuk',
    tongue: 'th',
    residence: 'Milbertshofen',
    remark: 'ชอบทำอาหารและคุยเรื่องวัฒนธรรม',
  },
  {
    name: 'Felix Hartmann',
    tongue: 'de',
    residence: 'Lehel',
    remark: 'Museen, Jazz und ein bisschen Italienisch.',
  },
  {
    name: 'Valentina Cruz',
    tongue: 'es',
    residence: 'Isarvorstadt',
    remark: 'Profesora de yoga, aprendo inglés.',
  },
  {
    name: 'Noah Bennett',
    tongue: 'en',
    residence: 'Thalkirchen',
    remark: 'Climbing and cooking; German beginner.',
  },
  {
    name: 'Arthit Wongsa',
    tongue: 'th',
    residence: 'Moosach',
    remark: 'นักศึกษาวิศวะ อยากฝึกภาษาสเปน',
  },
  {
    name: 'Lena Fischer',
    tongue: 'de',
    residence: 'Nymphenburg',
    remark: 'Wandern am Wochenende, Spanisch im Kopf.',
  },
  {
    name: 'Mateo Herrera',
    tongue: 'es',
    residence: 'Obergiesing',
    remark: 'Músico y curioso, hablo un poco de tailandés.',
  },
  {
    name: 'Chloe Adams',
    tongue: 'en',
    residence: 'Ramersdorf',
    remark: 'Book club fan, learning Thai for a trip.',
  },
  {
    name: 'Ploy Rattana',
    tongue: 'th',
    residence: 'Schwanthalerhöhe',
    remark: 'ชอบดนตรีและอยากรู้จักเพื่อนใหม่',
  },
];

/** Titles by meeting language (the five meeting languages: en, de, es, fr, it). */
const titles: string[][] = [
  [
    'Coffee and English chat',
    'Board games in English',
    'Evening walk, English only',
    'English book swap',
  ],
  [
    'Deutsch beim Frühstück',
    'Stammtisch auf Deutsch',
    'Spaziergang und Plaudern',
    'Kochen und Deutsch reden',
  ],
  [
    'Tapas y conversación',
    'Intercambio en el parque',
    'Cine en español',
    'Café y charla en español',
  ],
  ['Café et conversation', 'Pique-nique en français', 'Soirée jeux en français'],
  ['Aperitivo in italiano', 'Passeggiata e chiacchiere', 'Cena italiana insieme'],
];

/**
 * Indexed by meeting language like `titles`, so both lists must keep the same order and length.
 */
const remarks: string[] = [
  'Everyone is welcome, beginners too. We switch languages every half hour.',
  'Alle sind willkommen, auch Anfänger. Wir wechseln jede halbe Stunde die Sprache.',
  'Todos son bienvenidos, también principiantes. Cambiamos de idioma cada media hora.',
  'Tout le monde est bienvenu, débutants compris. On change de langue toutes les demi-heures.',
  'Tutti sono benvenuti, anche i principianti. Cambiamo lingua ogni mezz’ora.',
];

/**
 * Three lines for each language, used by position as the first, second and third message of a
 * conversation.
 */
const greetings: Record<Tongue, string[]> = {
  en: [
    'Hi! See you at the meeting?',
    'Sounds great, I will bring a friend.',
    'Thanks for the tips!',
  ],
  de: [
    'Hallo! Sehen wir uns beim Treffen?',
    'Klingt gut, ich bringe jemanden mit.',
    'Danke für die Tipps!',
  ],
  es: [
    '¡Hola! ¿Nos vemos en el encuentro?',
    'Suena genial, llevo a una amiga.',
    '¡Gracias por los consejos!',
  ],
  th: ['สวัสดี เจอกันที่งานนะ', 'ฟังดูดีมาก จะชวนเพื่อนไปด้วย', 'ขอบคุณสำหรับคำแนะนำ'],
};

/** The picker a seeded person "uses": it creates the account and signs in without a screen. */
class SeedPicker implements AccountPicker {
  constructor(private readonly _account: PickedAccount) {}
  async pick(previousError?: string): Promise<PickedAccount | null> {
    // An earlier error ends the seeding with a message instead of offering the same account once
    // more.
    if (previousError) throw new Error(`The demo account was refused: ${previousError}`);
    return this._account;
  }
}

function pngOf(canvas: Canvas): Blob {
  // Puts the canvas bytes in place of the buffer that pngjs allocated. They have to be four bytes
  // per pixel, row by row, for the width and height given here.
  const png = Object.assign(new PNG({ width: canvas.width, height: canvas.height }), {
    data: Buffer.from(canvas.toRGBA()),
  });
  return new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' });
}

const skins = ['#F1C27D', '#E0AC69', '#C68642', '#8D5524', '#FFDBAC', '#D1A17A'];
const hairs = ['#2C1B10', '#6A4E42', '#B55239', '#E6BE8A', '#1C1C1C', '#8E6B4E'];
const backdrops = ['#80DEEA', '#FFCC80', '#A5D6A7', '#CE93D8', '#90CAF9', '#F48FB1'];

/** A head-and-shoulders portrait drawn from a few random choices. */
export function drawPortrait(random: () => number, size = 256): Blob {
  // Expects `random` to return at least 0 and less than 1. With six entries, 0.5 picks index 3,
  // while a value of exactly 1 would run past the end.
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  // The shapes below use a grid of 100 by 100 units whatever the picture size. At 256 pixels one
  // unit is 2.56 pixels.
  const c = new Canvas(size, size).view(size / 100);
  const back = hex(pick(backdrops));
  c.fill(
    polygon([
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ]),
    linear(0, 0, 0, 100, [
      [0, mix(back, hex('#FFFFFF'), 0.35)],
      [1, back],
    ]),
  );
  const shirt = hex(pick(['#00747E', '#448AFF', '#E53935', '#43A047', '#5E35B1', '#FB8C00']));
  // Shapes are painted from back to front, so the order of the fills matters. The shirt's centre
  // lies below the picture at 104, and with a half height of 30 only its top, from 74 down, is
  // visible.
  c.fill(ellipse(50, 104, 38, 30), shirt);
  const skin = hex(pick(skins));
  c.fill(ellipse(50, 70, 9, 10), skin);
  const hair = hex(pick(hairs));
  const long = random() < 0.5;
  // Long hair goes in before the face. It spans 25 to 75 across, the face 31 to 69, so it shows on
  // both sides. Painted later it would hide the face.
  if (long) c.fill(ellipse(50, 50, 25, 30), hair);
  c.fill(ellipse(50, 46, 19, 23), skin);
  // The fringe comes after the face and reaches down to 42, just above the eyes, whose upper edge
  // is at 44.8.
  c.fill(ellipse(50, 30, 21, 12), hair);
  const eye: RGBA = hex('#263238');
  c.fill(circle(43, 47, 2.2), eye);
  c.fill(circle(57, 47, 2.2), eye);
  c.fill(ellipse(50, 58, 6, 2.2), hex('#C2185B', 0.8));
  return pngOf(c);
}

/** A wide cover: a sky in the evening light over two rows of hills. */
export function drawCover(random: () => number): Blob {
  // 4.8 pixels per unit make the cover 100 units wide and 37.5 high, so shapes drawn down to 40
  // run past the lower edge and leave no gap there.
  const c = new Canvas(480, 180).view(4.8);
  const sky = hex(pick2(random, ['#4FC3F7', '#FFB74D', '#9575CD', '#4DB6AC']));
  c.fill(
    polygon([
      [0, 0],
      [100, 0],
      [100, 40],
      [0, 40],
    ]),
    linear(0, 0, 0, 40, [
      [0, sky],
      [1, mix(sky, hex('#FFFFFF'), 0.6)],
    ]),
  );
  c.fill(circle(20 + random() * 60, 14, 5), hex('#FFF59D'));
  // Draws one row as a polygon: from the lower left corner over eleven ridge points, one every 10
  // units, to the lower right corner. Each ridge point lies up to 8 units above `base`, since y
  // grows downwards.
  const hills = (base: number, colour: RGBA) => {
    const points: [number, number][] = [[0, 40]];
    for (let x = 0; x <= 100; x += 10) points.push([x, base - random() * 8]);
    points.push([100, 40]);
    c.fill(polygon(points), colour);
  };
  // The far row has its ridge between 20 and 28, the near one between 28 and 36. The near row is
  // painted second so that it covers the foot of the far one.
  hills(28, hex('#81C784'));
  hills(36, hex('#388E3C'));
  return pngOf(c);
}

function pick2<T>(random: () => number, list: T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * A signed-in person with their own document store. Later steps write through the store of whoever
 * acts, so each write carries that person's token.
 */
interface Member {
  uid: string;
  persona: Persona;
  documents: EmbeddedDocumentStore;
  auth: EmbeddedAuthClient;
}

/**
 * Seeds the community into the server at `url`. Resolves without writing anything when the
 * server already holds users, so a second run leaves the first community as it is.
 */
export async function seedCommunity(url: string, options: SeedOptions = {}): Promise<SeedResult> {
  const log = options.log ?? (() => {});
  const cityName = options.city ?? 'Munich';
  const cities = sampleCities();
  // Checked before the first request, so a mistyped city fails without touching the server.
  const places = cities.get(cityName);
  if (!places) {
    throw new Error(
      `No sample places for "${cityName}"; choose one of ${[...cities.keys()].join(', ')}`,
    );
  }
  // One generator feeds names, pictures, meetings and follows in turn. Adding, removing or moving
  // a single draw changes everything drawn after it for the same seed.
  const random = seeded(options.seed ?? 17);
  const now = options.now ?? new Date();
  const counts = { users: 0, meetings: 0, joins: 0, follows: 0, messages: 0 };

  // A guest may read: it tells whether this server already has a community.
  const guest = new EmbeddedAuthClient(url, { storage: new MemoryStorage() });
  await guest.signInAnonymously();
  const guestStore = new EmbeddedDocumentStore(url, () => guest.getIdToken());
  const existing = await guestStore.getCollection('users');
  await guest.signOut();
  // A single user is enough to refuse. That includes a run that broke off halfway: starting again
  // on the same data does not complete it.
  if (existing.length > 0) {
    return {
      seeded: false,
      reason: `The server already holds ${existing.length} users; nothing was seeded`,
      ...counts,
    };
  }

  const members: Member[] = [];
  // A short code drawn from the seed and shared by all addresses of this run. The position in
  // front of it keeps the addresses within a run distinct.
  const run = Math.floor(random() * 1e9).toString(36);
  for (const [index, persona] of personas.entries()) {
    const auth = new EmbeddedAuthClient(url, {
      storage: new MemoryStorage(),
      picker: new SeedPicker({
        mode: 'create',
        displayName: persona.name,
        email: `demo-${index + 1}-${run}@example.test`,
        password: `demo-${run}-${Math.floor(random() * 1e12).toString(36)}`,
      }),
    });
    const account = await auth.signInWithGoogle();
    // The stores get a function rather than a token string, so they can ask the sign-in for a
    // token when they need one.
    const token = () => auth.getIdToken();
    const files = new EmbeddedFileStorage(url, token);
    const documents = new EmbeddedDocumentStore(url, token);
    // Both pictures are uploaded before the profile is built because it stores the addresses that
    // the uploads return.
    const profile = await files.upload(
      `media/${mediaName()}.png`,
      drawPortrait(random),
      'image/png',
    );
    const cover = await files.upload(`media/${mediaName()}.png`, drawCover(random), 'image/png');
    // Profiles get staggered ages: the first person joined 30 days before `now`, the twentieth 49
    // days before. Both follow lists start empty and are filled once everyone exists.
    const user = new User({
      userId: account.uid,
      createTime: new Date(now.getTime() - (30 + index) * 24 * 3600 * 1000),
      userName: persona.name,
      residence: persona.residence,
      profileImageUrl: profile,
      coverImageUrl: cover,
      followers: [],
      follows: [],
      remark: persona.remark,
      fcmTokens: [],
      fcmTopics: [],
      nativeLanguage: persona.tongue,
      nativeCountry: { en: 'GB', de: 'DE', es: 'ES', th: 'TH' }[persona.tongue],
    });
    await documents.setDocument('users', account.uid, user.dataMap);
    await documents.updateKey('users', account.uid, 'doc_id', account.uid);
    members.push({ uid: account.uid, persona, documents, auth });
    counts.users++;
    log(`user ${counts.users}/${personas.length}: ${persona.name}`);
  }

  const day = 24 * 3600 * 1000;
  for (let i = 0; i < 30; i++) {
    const creator = members[Math.floor(random() * members.length)];
    const language = Math.floor(random() * 5);
    const start = new Date(now.getTime() + (1 + Math.floor(random() * 27)) * day);
    // Sets a local time from 10:00 to 19:30 on the hour or half hour. The day is at least one
    // ahead, so even a seeding late in the evening gives a start in the future.
    start.setHours(10 + Math.floor(random() * 10), random() < 0.5 ? 0 : 30, 0, 0);
    // `language` is an index from 0 to 4 that also picks the title and the remark, so all three
    // agree. Places are taken in turn and start over: with 12 places, the thirteenth meeting is at
    // the first place again.
    const meeting = new Meeting({
      createTime: now,
      startTime: start,
      title: pick2(random, titles[language]),
      location: places[i % places.length].id,
      creator: creator.uid,
      language,
      category: Math.floor(random() * 9),
      remark: remarks[language],
      participants: [creator.uid],
    });
    const docId = await creator.documents.addDocument('meetings', meeting.dataMap);
    // The id is known only after the document has been added, so storing it in the document takes
    // a second write.
    await creator.documents.updateKey('meetings', docId, 'doc_id', docId);
    counts.meetings++;
    // Two to five others join, each with their own sign-in.
    const joiners = shuffled(
      random,
      members.filter((m) => m !== creator),
    ).slice(0, 2 + Math.floor(random() * 4));
    // The creator was filtered out and a shuffled list repeats nobody, so every join adds a new
    // participant.
    for (const joiner of joiners) {
      await joiner.documents.addToList('meetings', docId, 'participants', joiner.uid);
      counts.joins++;
    }
  }
  log(`${counts.meetings} meetings, ${counts.joins} joins`);

  for (const member of members) {
    const targets = shuffled(
      random,
      members.filter((m) => m !== member),
    ).slice(0, 3);
    for (const target of targets) {
      // A follow is kept on both sides, in the target's `followers` and in the member's own
      // `follows`. Both writes use the follower's sign-in, and leaving one out would make the two
      // profiles disagree.
      await member.documents.addToList('users', target.uid, 'followers', member.uid);
      await member.documents.addToList('users', member.uid, 'follows', target.uid);
      counts.follows++;
    }
  }
  log(`${counts.follows} follows`);

  // The server takes only send times close to the present, so the talk happened just now.
  const talk = 12;
  // Twelve messages 15 seconds apart start three minutes ago, and the last falls 15 seconds before
  // this moment. The clock is read here instead of using `now`, which a caller may have set to
  // another time.
  const talkStart = Date.now() - talk * 15_000;
  for (let pair = 0; pair < 4; pair++) {
    // Pairs are neighbours in the list: 0 and 1, 2 and 3, up to 6 and 7.
    const [a, b] = [members[pair * 2], members[pair * 2 + 1]];
    const chatId = conversationId(a.uid, b.uid);
    for (let n = 0; n < 3; n++) {
      // The speakers alternate, so `a` sends the first and third message and `b` the second, each
      // in their own language.
      const from = n % 2 === 0 ? a : b;
      const to = from === a ? b : a;
      // The running total continues across pairs, so all messages get different times. The
      // document id is derived from this time as well.
      const millis = talkStart + counts.messages * 15_000;
      const text = greetings[from.persona.tongue][n];
      await from.documents.runTransactionSet(
        messagesPath(chatId),
        messageDocId(millis),
        messageFields(from.uid, to.uid, millis, text, 0),
      );
      counts.messages++;
    }
  }
  log(`${counts.messages} messages`);
  // Signing out waits until here because joins, follows and messages all still needed the members'
  // tokens.
  for (const member of members) await member.auth.signOut();
  return { seeded: true, ...counts };
}

/**
 * A Fisher-Yates shuffle on a copy, so the caller's list keeps its order. For three entries and
 * two draws of 0.5, the last two swap first, then the middle one stays: a, b, c becomes a, c, b.
 */
function shuffled<T>(random: () => number, list: T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** A version 1 UUID, the name form the picture store accepts. */
function mediaName(): string {
  // Version 1 ids come from the clock, not from the seeded generator, so picture names differ
  // between runs even with the same seed.
  return uuidv1();
}
