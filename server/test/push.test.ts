/*
 * Checks push sending without any network: a fake fetch hands the FCM sender queued answers and
 * records its calls, while the outbox sender writes into temporary folders. A key pair made for
 * the run signs the assertion and verifies it again. The last group checks how the configuration
 * picks between the two senders, and that an incomplete service account is refused when the sender
 * is made, before any push is sent.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fcmPushSender, outboxPushSender, PermanentPushError, pushSenderFromConfig, serviceAccountAssertion } from '../src/notify/push.js';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  project_id: 'sanavia-demo',
  client_email: 'push@sanavia-demo.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};
const push = { token: 'device-1', type: 'ZELVA_ALERT', title: 'Rendez-vous confirmé', message: 'Votre rendez-vous est confirmé.' };

type Call = { url: string; init: RequestInit };
/**
 * Answers are taken from the front of the array in call order, so a test must list the token
 * answer before the message answers. Once the queue is empty, each further call gets a plain 200
 * with `{}`.
 */
function fakeFetch(answers: Response[]) {
  const calls: Call[] = [];
  const fn = (async (url: string, init: RequestInit) => {
    calls.push({ url: String(url), init });
    return answers.shift() ?? new Response('{}', { status: 200 });
  }) as unknown as typeof fetch;
  return { fn, calls };
}
/**
 * A function rather than a constant, because the body of a Response can be read only once and
 * several tests need a fresh one.
 */
const token = () => new Response(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }), { status: 200 });

describe('Firebase Cloud Messaging sender', () => {
  it('signs its assertion with the service account key', () => {
    const jwt = serviceAccountAssertion(account, 1_900_000_000);
    const [header, claims, signature] = jwt.split('.');
    // The expiry is one hour after the time passed in: 1,900,000,000 + 3600 = 1,900,003,600.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toEqual({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token',
      iat: 1_900_000_000,
      exp: 1_900_003_600,
    });
    // The signature covers the two encoded parts joined by a dot, exactly as they stand in the
    // token, so the check uses the raw strings and not the parsed claims.
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  it('sends the message to the device with the type and message as data, reusing the access token', async () => {
    // One token answer is queued for two sends. A sender that asked for a token again would add a
    // fourth call, and the list of URLs below would no longer match.
    const { fn, calls } = fakeFetch([token()]);
    const sender = fcmPushSender(account, fn);
    await sender.send(push);
    await sender.send({ ...push, token: 'device-2' });

    expect(calls.map((c) => c.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/sanavia-demo/messages:send',
      'https://fcm.googleapis.com/v1/projects/sanavia-demo/messages:send',
    ]);
    expect(new URLSearchParams(String(calls[0].init.body)).get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect((calls[1].init.headers as Record<string, string>).authorization).toBe('Bearer access-1');
    expect(JSON.parse(String(calls[1].init.body))).toEqual({
      message: {
        token: 'device-1',
        notification: { title: push.title, body: push.message },
        data: { type: 'ZELVA_ALERT', message: push.message },
        android: { notification: { icon: 'notification_icon' } },
      },
    });
  });

  it('tells a push that can never go from one worth retrying', async () => {
    const gone = fakeFetch([token(), new Response('{"error":{"status":"NOT_FOUND"}}', { status: 404 })]);
    await expect(fcmPushSender(account, gone.fn).send(push)).rejects.toBeInstanceOf(PermanentPushError);
    const busy = fakeFetch([token(), new Response('', { status: 503 })]);
    // The catch turns the rejection into a value, so that two things can be asserted of the same
    // error. Had the send succeeded, the value would not be an Error and the first check would
    // fail.
    const error = await fcmPushSender(account, busy.fn)
      .send(push)
      .catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    // A 503 must stay an ordinary error: the class is what lets a caller drop a push answered with
    // 404 and try this one again.
    expect(error).not.toBeInstanceOf(PermanentPushError);
  });
});

describe('choosing the sender', () => {
  const dirs: string[] = [];
  const scratch = async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sanavia-push-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('writes one file per push in the outbox beside the mail outbox when no service account is set', async () => {
    const dir = await scratch();
    // The mail outbox is `outbox` inside the scratch folder, and the push file is expected in
    // `push-outbox` next to it, not within it.
    const sender = await pushSenderFromConfig({ mailOutbox: path.join(dir, 'outbox') });
    await sender.send(push);
    const files = await readdir(path.join(dir, 'push-outbox'));
    expect(files).toHaveLength(1);
    const written = JSON.parse(await readFile(path.join(dir, 'push-outbox', files[0]), 'utf8'));
    expect(written).toMatchObject({ to: 'device-1', title: push.title, data: { type: 'ZELVA_ALERT', message: push.message } });

    // Nothing has created `other` beforehand, so this also shows that the sender makes its own
    // folder.
    await outboxPushSender(path.join(dir, 'other')).send(push);
    expect(await readdir(path.join(dir, 'other'))).toHaveLength(1);
  });

  it('refuses a service account file without its key', async () => {
    const dir = await scratch();
    const file = path.join(dir, 'account.json');
    await writeFile(file, JSON.stringify({ project_id: 'x', client_email: 'y' }));
    await expect(pushSenderFromConfig({ mailOutbox: dir, fcmServiceAccountFile: file })).rejects.toThrow(/private_key/);
    // The same path now holds the complete account, which shows that the missing key caused the
    // refusal and not the file's place or format.
    await writeFile(file, JSON.stringify(account));
    await expect(pushSenderFromConfig({ mailOutbox: dir, fcmServiceAccountFile: file })).resolves.toBeDefined();
  });
});
