import { describe, expect, it } from 'vitest';
import { phone } from './harness';
import { journeyServer } from './journeys';

const env = journeyServer();

const slide1 = 'Nous mettons en relation patients et médecins';

describe('the installable web app', () => {
  it('shows a Web Push notice with its title and text, and keeps only a screen of the application to open', async () => {
    const { context, page } = await phone(env.browser);
    await context.grantPermissions(['notifications'], { origin: env.server.url });
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await page.goto(env.server.url);
    await page.getByText(slide1).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const registration = registrations.find((r) => r.scopeURL.startsWith(env.server.url));
    expect(registration).toBeTruthy();
    const push = (data: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(env.server.url).origin,
        registrationId: registration!.registrationId,
        data: JSON.stringify(data),
      });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })),
      );

    await push({
      title: 'Rendez-vous confirmé',
      message: 'Votre rendez-vous du 07/03/2030 à 9:00 est confirmé.',
      url: '#/app/welcome-patient',
    });
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(1);
    await push({ title: 'Piège', message: 'Ailleurs', url: 'https://elsewhere.example/' });
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(2);
    expect(await shown()).toEqual([
      {
        title: 'Rendez-vous confirmé',
        body: 'Votre rendez-vous du 07/03/2030 à 9:00 est confirmé.',
        data: { screen: '#/app/welcome-patient' },
      },
      { title: 'Piège', body: 'Ailleurs', data: { screen: '#/app/tlr-home' } },
    ]);
    await context.close();
  });

  it('keeps the shell for the next start, and never answers the API from its cache', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.server.url);
    await page.getByText(slide1).waitFor();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({ name: 'Sanavia', display: 'standalone', start_url: './' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // A second start: every static file comes from the worker's cache, none from the network.
    const fromNetwork: string[] = [];
    const fromWorker: string[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker()) fromNetwork.push(request.url());
    });
    context.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(response.url());
    });
    const second = await context.newPage();
    await second.goto(env.server.url);
    await second.getByText(slide1).waitFor();
    expect(fromWorker.some((u) => /\/assets\/index-[^/]+\.js$/.test(u))).toBe(true);
    expect(fromNetwork.filter((u) => /\/assets\/|\.html$|\/$/.test(new URL(u).pathname))).toEqual([]);

    // The worker passes API requests through: an answer while the service is up, a failure once it is
    // down, never a kept copy.
    const api = () =>
      second.evaluate(async () => {
        try {
          const r = await fetch('./api/settings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
          return r.status;
        } catch {
          return 0;
        }
      });
    expect(await api()).toBe(401);
    await env.server.stop();
    expect(await api()).toBe(0);

    // With the service down the shell still paints from the cache, and going offline shows the notice.
    await second.reload();
    await second.getByText(slide1).waitFor();
    await context.setOffline(true);
    await second.locator('#offline-notice').waitFor({ state: 'visible' });
    // Opened offline, the installed app says so from the start, before any tap.
    await second.reload();
    await second.getByText(slide1).waitFor();
    await second.locator('#offline-notice', { hasText: 'Pas de connexion' }).waitFor({ state: 'visible' });
    await context.close();
  });
});
