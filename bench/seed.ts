// Seeds a server for the browser benchmarks through its public endpoints, writing what the app
// writes: local accounts through the sign-in endpoints, each user's document with an uploaded
// profile picture, and meetings at places the place search finds, each with its creator and four
// more participants who joined one after the other.
import { PNG } from 'pngjs';
import { v1 as uuidv1 } from 'uuid';
import { Meeting } from '../src/models/meeting';
import { User } from '../src/models/user';
import type { DocData } from '../src/platform/document_store/document_store';
import { encodeData, encodeValue } from '../src/platform/document_store/wire';

/**
 * One object stands for an account throughout: renew() replaces accessToken on it, so code that
 * shares the object sees the new token, while a copied token string goes stale.
 */
export interface Account {
  uid: string;
  name: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export interface SeededPlace {
  placeId: string;
  name: string;
  lat: number;
  lng: number;
}

/**
 * `participants` starts with the creator, followed by the joiners in the order they joined, which
 * is also the order stored on the server.
 */
export interface SeededMeeting {
  docId: string;
  title: string;
  language: number;
  creator: string;
  participants: string[];
}

export interface Seeded {
  users: Account[];
  places: SeededPlace[];
  meetings: SeededMeeting[];
  /** Distinct titles and remarks of the meetings. */
  distinctTexts: number;
}

/** The position the benchmark's phone reports; every seeded place lies within 25 km of it. */
export const DEVICE_POSITION = { latitude: 48.137154, longitude: 11.575382 };
/**
 * The limit is exclusive: findPlaces skips a place at exactly this distance.
 */
const MAX_PLACE_KM = 25;
const PASSWORD = 'bench password, long enough';

/** A refusal or failure of the server, with its status and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** JSON requests to one server (or to the proxy in front of it). */
export class Api {
  constructor(readonly baseUrl: string) {}

  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    // The header goes out only with a body, so a GET or a bodiless request does not announce JSON
    // it lacks.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    // The body is read as text first because parsing an empty reply as JSON would throw; an empty
    // body becomes null.
    const text = await reply.text();
    const json = text ? (JSON.parse(text) as unknown) : null;
    if (!reply.ok) {
      const error = (json as { error?: unknown } | null)?.error;
      throw new ApiError(
        reply.status,
        `${method} ${path}: ${reply.status} ${String(error ?? text)}`,
      );
    }
    // The cast is not checked at run time: T is the caller's statement of what this endpoint
    // answers.
    return json as T;
  }

  /** Stores a document under its own id, as the app stores a user's document. */
  async putDocument(account: Account, path: string, data: DocData): Promise<void> {
    await this.call('PUT', `/api/docs/${path}`, { data: encodeData(data) }, account.accessToken);
  }

  /** Stores a new document with a generated id and writes that id into "doc_id", as the app does. */
  async addDocument(account: Account, collection: string, data: DocData): Promise<string> {
    // The id exists only once the server has answered, so storing takes two requests. If the
    // second one fails, the document remains without this id in "doc_id" and the caller gets the
    // error.
    const { id } = await this.call<{ id: string }>(
      'POST',
      `/api/docs/${collection}`,
      { data: encodeData(data) },
      account.accessToken,
    );
    await this.setKey(account, `${collection}/${id}`, 'doc_id', id);
    return id;
  }

  async setKey(account: Account, path: string, key: string, value: DocData[string]): Promise<void> {
    // Sends one key's value instead of the whole document. For a list such as `participants` that
    // value is the full list, so writers must not overlap.
    await this.call(
      'PATCH',
      `/api/docs/${path}`,
      { op: 'set', key, value: encodeValue(value) },
      account.accessToken,
    );
  }

  async uploadPicture(account: Account, png: Buffer): Promise<string> {
    // A fresh UUID per upload keeps pictures of different accounts from sharing a name.
    const name = `${uuidv1()}.png`;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
    // No content-type is set here: fetch writes the multipart header itself, with the boundary it
    // chose for the form. Setting it by hand would leave the boundary out.
    const reply = await fetch(`${this.baseUrl}/api/files/media/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.accessToken}` },
      body: form,
      signal: AbortSignal.timeout(30_000),
    });
    const json = (await reply.json()) as { url?: string; error?: string };
    // A successful status without a URL also counts as a failure, since the caller stores the URL
    // in the user's document.
    if (!reply.ok || !json.url) throw new ApiError(reply.status, `upload: ${json.error}`);
    return json.url;
  }

  /** A fresh access token for the account (they last an hour; a full benchmark run is longer). */
  async renew(account: Account): Promise<void> {
    const session = await this.call<{ accessToken: string }>('POST', '/api/auth/token', {
      refreshToken: account.refreshToken,
    });
    // Changes the account in place and leaves its refresh token as it was.
    account.accessToken = session.accessToken;
  }

  async createAccount(name: string, email: string): Promise<Account> {
    const session = await this.call<{
      account: { uid: string };
      accessToken: string;
      refreshToken: string;
    }>('POST', '/api/auth/accounts', { displayName: name, email, password: PASSWORD });
    return {
      uid: session.account.uid,
      name,
      email,
      password: PASSWORD,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
    };
  }
}

/** Runs `work` over the items with at most `width` at a time, results in item order. */
export async function pool<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Filled by index, not by completion, so a slow first item still ends up first.
  const results: R[] = new Array(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      // No await lies between the loop's check and this increment, so two workers cannot take the
      // same index.
      const index = next++;
      results[index] = await work(items[index], index);
    }
  }
  // Three items with width 8 start three workers, and an empty list resolves to an empty array.
  // `width` must be at least 1, or no work runs. The first rejection rejects the pool, but the
  // other workers are not cancelled and go on taking items.
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

/** A small picture of one colour with a lighter diagonal, different for every `seed`. */
export function picture(seed: number): Buffer {
  const png = new PNG({ width: 48, height: 48 });
  // Seed 0 gives (0, 0, 80) and seed 1 gives (67, 131, 109). As 67 is odd, seeds 0 to 255 each get
  // a different red value; from 256 on the colours repeat.
  const base = [(seed * 67) % 256, (seed * 131) % 256, (seed * 29 + 80) % 256];
  for (let y = 0; y < 48; y++) {
    for (let x = 0; x < 48; x++) {
      // Pixels lie row by row with four bytes each (red, green, blue, alpha): x = 1, y = 1 starts
      // at (48 + 1) * 4 = 196.
      const i = (y * 48 + x) * 4;
      const light = Math.abs(x - y) < 4 ? 60 : 0;
      // The cap matters because a byte write wraps around: 230 + 60 = 290 would be stored as 34
      // and make the diagonal darker.
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.min(255, base[c] + light);
      png.data[i + 3] = 0xff;
    }
  }
  return PNG.sync.write(png);
}

const FIRST_NAMES = [
  'Anna',
  'Ben',
  'Carla',
  'David',
  'Elif',
  'Femi',
  'Greta',
  'Hiro',
  'Ines',
  'Jonas',
  'Kanya',
  'Luis',
  'Mara',
  'Niko',
  'Olga',
  'Pavel',
  'Quinn',
  'Rosa',
  'Sami',
  'Tariq',
];
/**
 * Three family names with the 20 first names give 60 different full names; seed() appends the
 * index from user 60 on.
 */
const FAMILY_NAMES = ['Berger', 'Costa', 'Duval'];

const TITLES = [
  'Coffee and conversation',
  'Kaffee und Gespräch',
  'Café y conversación',
  'Stammtisch am Abend',
  'Tapas night',
  'Spaziergang im Park',
  'Paseo por el parque',
  'Museum walk',
  'Museumsbesuch auf Deutsch',
  'Visita al museo',
  'Board games evening',
  'Spieleabend',
  'Noche de juegos',
  'Beer garden talk',
  'Biergarten-Runde',
  'Picnic in English',
  'Picknick am See',
  'Picnic en el lago',
  'Sunday brunch',
  'Sonntagsfrühstück',
  'Desayuno del domingo',
  'Film club',
  'Filmabend',
  'Cine en español',
  'Book swap',
  'Bücher tauschen',
  'Intercambio de libros',
  'Running together',
  'Gemeinsam laufen',
  'Correr juntos',
  'Cooking class',
  'Kochabend',
  'Clase de cocina',
  'Photo walk',
  'Fotospaziergang',
  'Paseo fotográfico',
  'Language café',
];
/**
 * There are 53 remarks and 37 titles. The two counts share no factor, so a pair of title and
 * remark repeats only after 37 * 53 = 1961 meetings.
 */
const REMARKS = [
  'Bring a friend and a topic you like.',
  'Bring gern einen Freund und ein Thema mit.',
  'Trae a un amigo y un tema que te guste.',
  'We meet at the entrance.',
  'Wir treffen uns am Eingang.',
  'Nos vemos en la entrada.',
  'All levels welcome.',
  'Alle Niveaus sind willkommen.',
  'Todos los niveles son bienvenidos.',
  'Look for the small flag on our table.',
  'Achte auf die kleine Fahne auf dem Tisch.',
  'Busca la banderita en nuestra mesa.',
  'About two hours, then dinner for those who like.',
  'Etwa zwei Stunden, danach Abendessen für alle, die mögen.',
  'Unas dos horas y luego cena para quien quiera.',
  'Rain or shine.',
  'Bei jedem Wetter.',
  'Llueva o haga sol.',
  'Beginners especially welcome.',
  'Anfänger besonders willkommen.',
  'Principiantes especialmente bienvenidos.',
  'We switch languages every half hour.',
  'Wir wechseln jede halbe Stunde die Sprache.',
  'Cambiamos de idioma cada media hora.',
  'Free entry, drinks on your own.',
  'Eintritt frei, Getränke selbst bezahlen.',
  'Entrada libre, bebidas por tu cuenta.',
  'Please be on time.',
  'Bitte sei pünktlich.',
  'Por favor, sé puntual.',
  'Bring something to share.',
  'Bring etwas zum Teilen mit.',
  'Trae algo para compartir.',
  'Quiet place, good for talking.',
  'Ruhiger Ort, gut zum Reden.',
  'Lugar tranquilo, bueno para hablar.',
  'Meet the regulars.',
  'Lerne die Stammgäste kennen.',
  'Conoce a los habituales.',
  'Short walk afterwards.',
  'Danach ein kurzer Spaziergang.',
  'Después, un paseo corto.',
  'Children welcome.',
  'Kinder willkommen.',
  'Niños bienvenidos.',
  'We speak slowly.',
  'Wir sprechen langsam.',
  'Hablamos despacio.',
  'Topic: travel.',
  'Thema: Reisen.',
  'Tema: viajes.',
  'Topic: food.',
  'Thema: Essen.',
];

/**
 * Haversine distance on a sphere, with the arguments in degrees: 0.06 degrees of latitude come to
 * about 6.7 km. The Math.min keeps a rounding error just above 1 from turning asin into NaN.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Distinct places near the device from the place search, nearest searches first. */
export async function findPlaces(api: Api, wanted: number): Promise<SeededPlace[]> {
  const { placesKey } = await api.call<{ placesKey: string }>('GET', '/config.json');
  // Keyed by place id, because neighbouring searches overlap and return the same place again. A
  // repeat does not raise the size and keeps its first position.
  const found = new Map<string, SeededPlace>();
  const { latitude, longitude } = DEVICE_POSITION;
  // Offsets in degrees of latitude and longitude from the device. The diagonal ones lie about 14
  // km out, so with a 15 km search radius they can return places beyond the 25 km limit, which the
  // distance check below drops.
  const centres = [
    [0, 0],
    [0.06, 0],
    [-0.06, 0],
    [0, 0.09],
    [0, -0.09],
    [0.1, 0.12],
    [-0.1, -0.12],
    [0.1, -0.12],
    [-0.1, 0.12],
  ];
  // Each keyword is tried at all nine centres before the next one, one request at a time, so at
  // most 54 searches run.
  for (const keyword of ['', 'park', 'museum', 'square', 'church', 'market']) {
    for (const [dLat, dLng] of centres) {
      const query = new URLSearchParams({
        location: `${latitude + dLat},${longitude + dLng}`,
        radius: '15000',
        keyword,
        key: placesKey,
      });
      const reply = await api.call<{
        results: {
          place_id: string;
          name: string;
          geometry: { location: { lat: number; lng: number } };
        }[];
      }>('GET', `/maps/api/place/nearbysearch/json?${query}`);
      for (const result of reply.results) {
        const { lat, lng } = result.geometry.location;
        if (distanceKm(latitude, longitude, lat, lng) >= MAX_PLACE_KM) continue;
        found.set(result.place_id, { placeId: result.place_id, name: result.name, lat, lng });
        if (found.size >= wanted) return [...found.values()];
      }
    }
  }
  // Finding fewer places than wanted is accepted, and the caller has to go by the length of the
  // result. None at all is an error, since a meeting needs a location.
  if (found.size === 0) throw new Error('The place search found no place near the device');
  return [...found.values()];
}

export interface SeedOptions {
  users: number;
  meetings: number;
  places: number;
  progress?: (line: string) => void;
}

/** A meeting's document as the creation wizard publishes it. */
export function meetingData(fields: {
  title: string;
  remark: string;
  placeId: string;
  creator: string;
  start: Date;
  language: number;
  category: number;
}): DocData {
  // Only the creator is listed at first, because the joins are separate writes later. The
  // document's own id is not known yet; addDocument() writes it after storing.
  return new Meeting({
    createTime: new Date(),
    startTime: fields.start,
    title: fields.title,
    location: fields.placeId,
    creator: fields.creator,
    language: fields.language,
    category: fields.category,
    remark: fields.remark,
    participants: [fields.creator],
  }).dataMap;
}

/**
 * Users come first, then places, then meetings, since a meeting refers to user ids and a place id.
 * Users and meetings are created eight at a time, but the steps for each one run in sequence. If a
 * request fails, the whole call rejects and what was already stored stays on the server.
 */
export async function seed(api: Api, options: SeedOptions): Promise<Seeded> {
  if (options.users < 5) throw new Error('A meeting has five participants: seed at least 5 users');
  const progress = options.progress ?? (() => undefined);
  // The time in base 36 becomes part of each email address, so seeding the same server again later
  // does not ask for addresses already taken.
  const stamp = Date.now().toString(36);
  const users = await pool(Array.from({ length: options.users }), 8, async (_item, i) => {
    // First names change fastest: user 25 is first name 5 and family name 1, "Femi Costa", and
    // user 60 starts over as "Anna Berger 60".
    const name = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${FAMILY_NAMES[Math.floor(i / FIRST_NAMES.length) % FAMILY_NAMES.length]}${i >= 60 ? ` ${i}` : ''}`;
    const account = await api.createAccount(name, `bench.${stamp}.${i}@example.test`);
    // What the app writes at the first sign-in, then the profile edits of the profile page.
    await api.putDocument(
      account,
      `users/${account.uid}`,
      new User({ userId: account.uid, createTime: new Date(), userName: name }).dataMap,
    );
    // The document has to be stored before this, as this call and the ones below each change a
    // single key of it.
    await api.setKey(account, `users/${account.uid}`, 'doc_id', account.uid);
    const url = await api.uploadPicture(account, picture(i));
    await api.setKey(account, `users/${account.uid}`, 'profile_image_url', url);
    await api.setKey(account, `users/${account.uid}`, 'residence', 'München');
    return account;
  });
  progress(`${users.length} users with pictures`);

  const places = await findPlaces(api, options.places);
  progress(`${places.length} places from the place search`);

  const texts = new Set<string>();
  // The first meeting starts two days from now and each later one 37 minutes after the one before,
  // so meeting 100 starts 61 hours 40 minutes after meeting 0.
  const start = Date.now() + 2 * 24 * 3600 * 1000;
  let done = 0;
  const meetings = await pool(Array.from({ length: options.meetings }), 8, async (_item, j) => {
    // Steps of 7 spread the creators: with 10 users they are 0, 7, 4, 1 and so on, until everyone
    // has had a turn. With a multiple of 7 only every seventh user creates meetings.
    const creator = users[(j * 7) % users.length];
    const title = TITLES[j % TITLES.length];
    const remark = REMARKS[j % REMARKS.length];
    texts.add(title).add(remark);
    const language = j % 5;
    const data = meetingData({
      title,
      remark,
      placeId: places[j % places.length].placeId,
      creator: creator.uid,
      start: new Date(start + j * 37 * 60 * 1000),
      language,
      category: j % 9,
    });
    const docId = await api.addDocument(creator, 'meetings', data);
    const participants = [creator.uid];
    const creatorIndex = users.indexOf(creator);
    // Four users spread over the list, none twice and never the creator.
    const stride = Math.max(1, Math.floor(users.length / 5));
    // With 20 users the stride is 4, so creator 0 is joined by users 1, 5, 9 and 13. The largest
    // offset, 1 + 3 * stride, stays below the number of users from five users on, so the walk
    // never gets back to the creator.
    for (let k = 0; k < 4; k++) {
      const joiner = users[(creatorIndex + 1 + k * stride) % users.length];
      // A join writes the whole list as the joining device holds it.
      participants.push(joiner.uid);
      // Awaited one by one and sent with the joiner's own token. Joins running side by side would
      // overwrite each other, since each write carries the full list.
      await api.setKey(joiner, `meetings/${docId}`, 'participants', [...participants]);
    }
    // Counts finished meetings instead of using j, because eight run at once and may finish out of
    // order. For 120 meetings the progress lines come at 50, 100 and 120.
    done++;
    if (done % 50 === 0 || done === options.meetings)
      progress(`${done}/${options.meetings} meetings`);
    return { docId, title, language, creator: creator.uid, participants };
  });
  return { users, places, meetings, distinctTexts: texts.size };
}
