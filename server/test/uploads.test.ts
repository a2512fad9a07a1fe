/*
 * Sends pictures to a running test server through its upload routes and reads them back as a
 * browser would, to check who may upload, what is accepted and what is kept. The main server and
 * its four accounts are shared by most groups; tests on replaced pictures create their own
 * patients, and the size tests start a second server with a small limit. Refusals are checked
 * twice, by the answer and, in the access and format groups, by an unchanged number of stored
 * pictures.
 */
import { count, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PICTURES } from '../src/accounts.js';
import { Canvas } from '../src/db/png.js';
import { gallery_photos, patients, pictures } from '../src/db/schema.js';
import { MSG } from '../src/http.js';
import { newDoctor, newEstablishment, newPatient, post, startServer, type TestContext } from './helpers.js';

const PNG = new Canvas(2, 2, [200, 30, 30]).toPng();
/**
 * Returns a sharp pipeline with no output format yet; the caller picks jpeg() or png() and then
 * asks for the buffer.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 20, g: 90, b: 160 } } });
/**
 * Filled in beforeAll, which runs after the it.each tables are built. Rows that need it therefore
 * pass a function, while PNG, made synchronously, can be used directly.
 */
let JPEG: Buffer;
// A phone photo: a JPEG whose EXIF names the camera and the place where it was taken.
let PHOTO: Buffer;
beforeAll(async () => {
  JPEG = await solid(4, 3).jpeg().toBuffer();
  // sharp writes no metadata unless asked, so the EXIF is added explicitly. GPS values are
  // fractions for degrees, minutes and seconds: '5/1 19/1 0/1' is 5° 19' 0".
  PHOTO = await solid(64, 48)
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 19/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 1/1 0/1' },
    })
    .toBuffer();
});
/** The pixels, whatever the encoding. */
const pixels = async (bytes: Buffer) => sharp(bytes).raw().toBuffer();
// A 1x1 GIF89a.
const GIF = Buffer.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x2c, 0x00, 0x00, 0x00,
  0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b,
]);

const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * The type is stated here and again inside the data URL; the two are set separately, so a test can
 * make either of them disagree with the bytes.
 */
const body = (userId: number, image: string, type = 'image/png') => ({ user_id: userId, image, type });

type Who = { id: number; email: string; password: string; token: string };

/**
 * Takes the token from a real login. The password stays in the result because a later test logs in
 * again to read the profile.
 */
async function account(app: FastifyInstance, build: () => Promise<{ id: number; email: string; password: string }>): Promise<Who> {
  const a = await build();
  const res = await post(app, '/api/login', { email: a.email, password: a.password });
  return { ...a, token: res.body.api_token };
}

/**
 * The path is a stored name such as uploads/…, or the same name behind thumbs/. rawPayload keeps
 * the answer as bytes; reading it as text would damage a picture.
 */
async function served(app: FastifyInstance, path: string) {
  const res = await app.inject({ method: 'GET', url: `/admin/${path}` });
  return {
    status: res.statusCode,
    type: res.headers['content-type'],
    nosniff: res.headers['x-content-type-options'],
    bytes: res.rawPayload,
  };
}

/**
 * Counts the whole table. Tests compare it before and after a refusal, so pictures left by earlier
 * tests do not matter.
 */
const pictureCount = async (ctx: TestContext) => Number((await ctx.db.select({ n: count() }).from(pictures))[0].n);

let ctx: TestContext;
let who: Record<'patient' | 'doctor' | 'clinic' | 'hospital', Who>;
beforeAll(async () => {
  ctx = await startServer();
  who = {
    patient: await account(ctx.app, () => newPatient(ctx.db)),
    doctor: await account(ctx.app, () => newDoctor(ctx.db)),
    clinic: await account(ctx.app, () => newEstablishment(ctx.db, 'clinic')),
    hospital: await account(ctx.app, () => newEstablishment(ctx.db, 'hospital')),
  };
});
afterAll(async () => {
  // If startServer failed, ctx is still undefined; the ?. keeps this hook from adding a second
  // error over the first.
  await ctx?.close();
});

type Role = keyof typeof who;
/**
 * other is a role the route must refuse. field is the profile field that names the picture in the
 * login answer; gallery routes have none, as their pictures are rows of gallery_photos.
 */
const PATHS: { url: string; owner: Role; other: Role; field?: string }[] = [
  { url: '/api/upload', owner: 'patient', other: 'doctor', field: 'patient_display_image' },
  { url: '/api/doctor/upload', owner: 'doctor', other: 'patient', field: 'display_image' },
  { url: '/api/clinic/upload', owner: 'clinic', other: 'hospital', field: 'display_image' },
  { url: '/api/hospital/upload', owner: 'hospital', other: 'clinic', field: 'display_image' },
  { url: '/api/clinic/upload_gallery', owner: 'clinic', other: 'hospital' },
  { url: '/api/hospital/upload_gallery', owner: 'hospital', other: 'clinic' },
];

describe.each(PATHS)('$url', ({ url, owner, other, field }) => {
  it("stores the owner's picture, serves it and names it in the profile or the gallery", async () => {
    const me = who[owner];
    const res = await post(ctx.app, url, body(me.id, dataUrl(PNG)), { token: me.token });
    expect(res.status).toBe(201);
    const image: string = res.body.image;
    expect(image).toMatch(/^uploads\/[a-z]+\/[0-9a-f]{32}\.png$/);

    const file = await served(ctx.app, image);
    expect(file).toMatchObject({ status: 200, type: 'image/png', nosniff: 'nosniff' });
    // Compares pixels because the stored file may be encoded differently from the one sent. PNG
    // loses nothing, so the pixels must match exactly.
    expect(await pixels(file.bytes)).toEqual(await pixels(PNG));
    expect(await served(ctx.app, `thumbs/${image}`)).toMatchObject({ status: 200, type: 'image/png' });

    if (field) {
      // The login answer carries the profile, so a second login shows what was saved and not just
      // what the upload replied.
      const again = await post(ctx.app, '/api/login', { email: me.email, password: me.password });
      expect(again.body[field]).toBe(image);
    } else {
      // A gallery can hold several photos, so the new one is looked for among the rows by its id
      // and image.
      const rows = await ctx.db.select().from(gallery_photos).where(eq(gallery_photos.establishment_id, me.id));
      expect(rows).toContainEqual(expect.objectContaining({ id: res.body.id, image }));
    }
  });

  it('refuses another role, another user and a missing token', async () => {
    const me = who[owner];
    const before = await pictureCount(ctx);

    // This account sends its own id with its own token, so the role is the only thing wrong.
    const wrongRole = await post(ctx.app, url, body(who[other].id, dataUrl(PNG)), { token: who[other].token });
    expect(wrongRole.status).toBe(403);
    expect(wrongRole.body.msg).toMatch(/^Seul un compte .+ peut envoyer cette photo\.$/);

    // Here the role is right and only the user id belongs to someone else, which gives a different
    // message from the wrong role.
    const someoneElse = await post(ctx.app, url, body(who[other].id, dataUrl(PNG)), { token: me.token });
    expect(someoneElse).toMatchObject({ status: 403, body: { msg: MSG.forbidden } });

    const noToken = await post(ctx.app, url, body(me.id, dataUrl(PNG)));
    expect(noToken).toMatchObject({ status: 401, body: { msg: MSG.noToken } });

    expect(await pictureCount(ctx)).toBe(before);
  });
});

describe('the bytes decide the type', () => {
  // The claimed type appears in both the data URL and the body, yet the extension and the served
  // content type must follow the bytes.
  it.each([
    { what: 'a PNG claimed as GIF', image: dataUrl(PNG, 'image/gif'), type: 'image/gif', stored: 'image/png', ext: 'png' },
    { what: 'a JPEG', image: () => dataUrl(JPEG, 'image/jpeg'), type: 'image/jpeg', stored: 'image/jpeg', ext: 'jpg' },
    { what: 'a JPEG claimed as PNG', image: () => dataUrl(JPEG, 'image/png'), type: 'image/png', stored: 'image/jpeg', ext: 'jpg' },
  ])('accepts $what as $stored', async ({ image, type, stored, ext }) => {
    const me = who.patient;
    const res = await post(ctx.app, '/api/upload', body(me.id, typeof image === 'string' ? image : image(), type), { token: me.token });
    expect(res.status).toBe(201);
    expect(res.body.image.endsWith(`.${ext}`)).toBe(true);
    expect(await served(ctx.app, res.body.image)).toMatchObject({ status: 200, type: stored, nosniff: 'nosniff' });
  });

  const FORMAT = "Format de l'image est incorrect";
  const MALFORMED = /mal formée/;
  // FORMAT is for text that decodes but is no readable picture, MALFORMED for text that is not a
  // proper base64 data URL. Cutting one character leaves a length that is not a multiple of 4,
  // hence MALFORMED. The PNG signature has 8 bytes: 6 of them are too few, and all 8 followed by
  // HTML are still not enough, so a matching start does not suffice.
  it.each([
    { what: 'a GIF claimed as PNG', image: dataUrl(GIF, 'image/png'), msg: FORMAT },
    { what: 'text claimed as PNG', image: dataUrl(Buffer.from('not a picture at all')), msg: FORMAT },
    { what: 'a truncated PNG signature', image: dataUrl(PNG.subarray(0, 6)), msg: FORMAT },
    // The first bytes of a picture, then a page.
    {
      what: 'a PNG signature followed by HTML',
      image: dataUrl(Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')])),
      msg: FORMAT,
    },
    { what: 'a PNG cut in its middle', image: dataUrl(PNG.subarray(0, Math.floor(PNG.length / 2))), msg: FORMAT },
    {
      what: 'a JPEG start followed by text',
      image: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('hello there')])),
      msg: FORMAT,
    },
    {
      what: 'a data URL without base64',
      image: `data:image/png,${[...PNG].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`,
      msg: MALFORMED,
    },
    { what: 'characters outside base64', image: 'data:image/png;base64,iVBO*w0K', msg: MALFORMED },
    { what: 'a cut base64 text', image: dataUrl(PNG).slice(0, -1), msg: MALFORMED },
    { what: 'bare base64', image: PNG.toString('base64'), msg: MALFORMED },
    { what: 'an empty payload', image: 'data:image/png;base64,', msg: MALFORMED },
  ])('refuses $what with 400 and stores nothing', async ({ image, msg }) => {
    const me = who.patient;
    const before = await pictureCount(ctx);
    const res = await post(ctx.app, '/api/upload', body(me.id, image), { token: me.token });
    expect(res.status).toBe(400);
    // msg is a string or a pattern; toMatch looks for the string anywhere in the message and tests
    // the pattern.
    expect(res.body.msg).toMatch(msg);
    expect(await pictureCount(ctx)).toBe(before);
  });

  it('refuses a body of the wrong shape with 400', async () => {
    const me = who.patient;
    // The image is missing, then a number, then the user id is not numeric. The token is valid, so
    // it is the body that gets refused.
    for (const bad of [{ user_id: me.id }, { user_id: me.id, image: 42 }, { user_id: 'x', image: dataUrl(PNG) }]) {
      const res = await post(ctx.app, '/api/upload', bad, { token: me.token });
      expect(res.status).toBe(400);
      expect(res.body.msg).toMatch(/^Requête invalide/);
    }
  });
});

describe('what is stored of a picture', () => {
  const upload = async (bytes: Buffer, type: string) => {
    const me = who.patient;
    const res = await post(ctx.app, '/api/upload', body(me.id, dataUrl(bytes, type), type), { token: me.token });
    // The second argument prints the server's answer when the status is wrong.
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    return res.body.image as string;
  };

  it('keeps no metadata of a phone photo, its position above all', async () => {
    // Makes sure the sample really carries EXIF; without it, the checks below would pass and prove
    // nothing.
    expect((await sharp(PHOTO).metadata()).exif).toBeDefined();
    const image = await upload(PHOTO, 'image/jpeg');
    for (const path of [image, `thumbs/${image}`]) {
      const file = await served(ctx.app, path);
      const meta = await sharp(file.bytes).metadata();
      expect([meta.format, meta.exif, meta.xmp, meta.iptc], path).toEqual(['jpeg', undefined, undefined, undefined]);
      // Searches the raw bytes too, in case text from the metadata remains where the parser does
      // not report it.
      expect(file.bytes.includes('PhoneMaker'), path).toBe(false);
      expect(file.bytes.includes('Exif'), path).toBe(false);
    }
  });

  // The longer side is capped at 2048, and at 320 for the thumbnail, with the proportions kept.
  // For 3000 by 1000: 1000 × 2048 / 3000 = 682.7, rounded to 683, and 1000 × 320 / 3000 = 106.7,
  // rounded to 107.
  it.each([
    ['a wide picture', 3000, 1000, [2048, 683], [320, 107]],
    ['a tall picture', 500, 2600, [394, 2048], [62, 320]],
    ['a small picture, never enlarged', 200, 100, [200, 100], [200, 100]],
  ])('caps %s, and gives its thumbnail for lists', async (_what, width, height, full, thumb) => {
    const image = await upload(await solid(width, height).png().toBuffer(), 'image/png');
    const sizes = [];
    for (const path of [image, `thumbs/${image}`]) {
      const meta = await sharp((await served(ctx.app, path)).bytes).metadata();
      sizes.push([meta.width, meta.height]);
    }
    expect(sizes).toEqual([full, thumb]);
  });

  it('serves a picture stored without a thumbnail as its own thumbnail', async () => {
    expect(await served(ctx.app, `thumbs/${DEFAULT_PICTURES.patient}`)).toMatchObject({ status: 200 });
    // An unknown name must still give 404, so falling back to the full picture does not hide a
    // missing one.
    expect((await served(ctx.app, 'thumbs/uploads/none.png')).status).toBe(404);
  });
});

describe('replacing a profile picture', () => {
  const upload = async (me: Who) =>
    (await post(ctx.app, '/api/upload', body(me.id, dataUrl(PNG)), { token: me.token })).body.image as string;

  it('gives each upload its own name and drops the replaced picture, never a default one', async () => {
    // A new patient, so that the first upload replaces whatever picture the account began with;
    // the last check makes sure the default is still served afterwards.
    const me = await account(ctx.app, () => newPatient(ctx.db));
    const first = await upload(me);
    const second = await upload(me);
    expect(second).not.toBe(first);
    expect((await served(ctx.app, first)).status).toBe(404);
    expect((await served(ctx.app, `thumbs/${first}`)).status).toBe(404);
    expect((await served(ctx.app, second)).status).toBe(200);
    expect((await served(ctx.app, DEFAULT_PICTURES.patient)).status).toBe(200);
  });

  it('keeps the replaced picture while another record still names it', async () => {
    const me = await account(ctx.app, () => newPatient(ctx.db));
    const other = await newPatient(ctx.db);
    const first = await upload(me);
    // Writes the name straight into the other patient's row, so two records share one file. The
    // next upload releases only one of them, and the file has to stay.
    await ctx.db.update(patients).set({ patient_display_image: first }).where(eq(patients.user_id, other.id));
    await upload(me);
    expect((await served(ctx.app, first)).status).toBe(200);
  });
});

describe('size limit', () => {
  const MAX = 2048;
  let small: TestContext;
  let me: Who;
  beforeAll(async () => {
    // 2048 bytes is the 2 Ko quoted in the messages below.
    small = await startServer({ uploadMaxBytes: MAX });
    me = await account(small.app, () => newPatient(small.db));
  });
  afterAll(async () => {
    await small?.close();
  });

  // A PNG padded to the wanted size; the three sizes cover the three Base64 paddings.
  const pngOf = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

  // The limit applies to the decoded picture, not to its text: 2048 bytes take 2732 base64
  // characters and still pass. The zero bytes added after the PNG's end leave it readable.
  it.each([MAX - 1, MAX])('accepts %i bytes', async (size) => {
    const res = await post(small.app, '/api/upload', body(me.id, dataUrl(pngOf(size))), { token: me.token });
    expect(res.status).toBe(201);
  });

  // 2049 and 16,384 bytes get the picture message. 131,072 bytes, about 175,000 characters once
  // encoded, meet the limit on the whole request, which has its own message.
  it.each([
    { what: 'one byte over the limit', size: MAX + 1, msg: "L'image dépasse la taille permise (2 Ko)." },
    { what: 'a text longer than any allowed picture', size: 8 * MAX, msg: "L'image dépasse la taille permise (2 Ko)." },
    { what: 'a body over the request limit', size: 64 * MAX, msg: 'La requête est trop volumineuse.' },
  ])('answers 413 for $what', async ({ size, msg }) => {
    const res = await post(small.app, '/api/upload', body(me.id, dataUrl(pngOf(size))), { token: me.token });
    expect(res).toMatchObject({ status: 413, body: { msg } });
  });
});
