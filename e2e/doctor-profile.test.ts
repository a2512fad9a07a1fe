/*
 * Exercises a doctor's profile and the dialogs around it: log-in, summary card, map, calendar,
 * time slots and the first booking step. The demo doctor's id and name are fetched over the API
 * beforehand, and the tests build addresses and expected texts from them. Each test opens its own
 * phone and closes it at the end, so no page state passes from one to the next. Dialogs can follow
 * one another quickly, so the tests wait for a text inside the new one before acting on it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, phone, postApi } from './harness';
import { inWords, journeyServer } from './journeys';

const env = journeyServer();
let doctorId: number;
let doctorName: string;

async function api(pathname: string, body: unknown): Promise<any> {
  return (await postApi(env.server.url, pathname, body)).data;
}

beforeAll(async () => {
  const record = await api('/login', { email: demo.doctor.email, password: demo.doctor.password });
  doctorId = record.id;
  const profile = await api('/doctor_profile', { user_id: doctorId });
  // Title, first name, last name: the form the profile heading and the map window are matched
  // against.
  doctorName = `Dr. ${profile.doc_details.firstname} ${profile.doc_details.lastname}`;
});

/**
 * A function, because doctorId gets its value in beforeAll, after this line has run.
 */
const profileRoute = () => `#/app/doctor/profile/${doctorId}`;
/**
 * A Playwright locator is resolved again at each use. A constant made from this therefore means
 * whichever shown dialog is last in the DOM at that moment, not the one that was open when the
 * constant was set.
 */
const shownModal = (page: Page) => page.locator('ion-modal.show-modal').last();

async function openProfile(page: Page) {
  await page.goto(`${env.server.url}/${profileRoute()}`);
  await page.locator('.doctor-name', { hasText: doctorName }).waitFor();
}

async function logInFromMenu(page: Page) {
  await page.locator('ion-button.menu-toggle:visible').first().click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  // Ionic sets show-menu before the slide has ended, so a fixed pause lets the entries come to
  // rest before the tap.
  await page.waitForTimeout(400);
  await page.locator('ion-menu .menu-entry', { hasText: 'Connexion' }).click();
  const dialog = shownModal(page);
  await dialog.getByPlaceholder('Entrez votre email').fill(demo.patient.email);
  await dialog.getByPlaceholder('Mot de passe').fill(demo.patient.password);
  await dialog.locator('ion-button', { hasText: 'Connexion' }).click();
  await page.waitForURL((u) => u.hash === demo.patient.route, { timeout: 15_000 });
  // The patient space replaces the stack once it is shown; a profile address set before that would be
  // taken for the profile still in the stack, and the screen would not change.
  await page.locator('h1.welcome').filter({ visible: true }).waitFor();
}

// No screen opens the summary yet: reach the shell controller through the mounted Vue tree.
async function viewDoc(page: Page, id: number) {
  // The function is run in the browser and cannot use this module's scope, so its type and helpers
  // are declared inside and the id comes in as an argument.
  await page.evaluate((doctor) => {
    type Node = { component?: { provides?: Record<symbol, unknown>; subTree?: Node }; children?: unknown };
    // The symbol itself is out of reach from here, so it is looked up by its description.
    const key = (provides: object) => Object.getOwnPropertySymbols(provides).find((s) => s.description === 'AppCtrl');
    // Depth-first search: a node's own provides come first, then the tree its component rendered,
    // then its children. The first hit ends the search, and undefined means that this branch has
    // none.
    const find = (node: Node | undefined): { view_doc(id: number): Promise<void> } | undefined => {
      if (!node) return undefined;
      const c = node.component;
      if (c?.provides) {
        // provides inherit from the parent's: walk the prototype chain too.
        for (let p: object | null = c.provides; p; p = Object.getPrototypeOf(p)) {
          const k = key(p);
          // Read through c.provides and not p: property lookup follows the prototype chain, so the
          // value is found whichever ancestor holds the key.
          if (k) return (c.provides as Record<symbol, never>)[k];
        }
      }
      if (c?.subTree) {
        const found = find(c.subTree);
        if (found) return found;
      }
      // In Vue, children may also be a string or an object of slots; an array is what can hold
      // further nodes.
      if (Array.isArray(node.children)) {
        for (const child of node.children) {
          const found = find(child as Node);
          if (found) return found;
        }
      }
      return undefined;
    };
    // Vue keeps the root node of a mounted app on its container under _vnode. This is internal to
    // Vue, so an upgrade may break the lookup.
    const root = (document.querySelector('#app') as unknown as { _vnode: Node })._vnode;
    // The promise is deliberately not awaited; the test waits for the dialog instead. The
    // exclamation mark checks nothing at run time, so a controller that is not found makes this
    // line throw.
    void find(root)!.view_doc(doctor);
  }, id);
}

describe('doctor profile', () => {
  it('shows the doctor and the sections to a visitor, whose booking link opens the log-in dialog', async () => {
    const { context, page } = await phone(env.browser);
    await openProfile(page);
    for (const heading of ['Adresse du cabinet', 'A propos du Centre', 'Parcours professionnel', "Appartenance à l'Ordre"]) {
      await expect(page.getByText(heading, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await expect(page.locator('.doctor-experience').innerText()).resolves.toMatch(/ans d'expérience/);

    await page.getByText('Prendre un rendez-vous').click();
    // Waiting for the log-in dialog first means that the zero count of calendars below is not read
    // too early.
    await shownModal(page).getByPlaceholder('Entrez votre email').waitFor();
    await expect(page.getByText('SELECTIONNEZ UNE DATE').count()).resolves.toBe(0);
    await context.close();
  });

  it('the doctor summary shows the card and "Réserver" leads to the profile', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(`${env.server.url}/#/app/tlr-home`);
    // The shell has to be mounted before viewDoc can walk its tree; the visible logo is the sign
    // for that.
    await page.locator('.header-logo').filter({ visible: true }).first().waitFor();
    await viewDoc(page, doctorId);
    const card = shownModal(page);
    // The dialog's title carries "Dr.", its body the names alone.
    await card.locator('ion-title', { hasText: doctorName }).waitFor();
    await card.locator('.doctor-name', { hasText: doctorName.replace(/^Dr\. /, '') }).waitFor();
    await expect(card.locator('.doctor-phone').innerText()).resolves.toMatch(/^\+\d+/);
    await card.locator('ion-button', { hasText: 'Réserver' }).click();
    await page.waitForURL((u) => u.hash === profileRoute(), { timeout: 5000 });
    await page.locator('.doctor-name', { hasText: doctorName }).filter({ visible: true }).waitFor();
    await context.close();
  });

  it("a record's names are shown as text, on the page and in the map window", async () => {
    const { context, page } = await phone(env.browser);
    // Inserted as markup, this name would make a broken image whose onerror sets
    // window.__injected. Shown as text, it leaves the flag undefined.
    const injected = '<img src=x onerror="window.__injected=1">';
    // The real reply is fetched and two fields are replaced, so the rest of the profile still has
    // a full record to work with. The route must be in place before goto, or the page could load
    // the unchanged names.
    await page.route('**/api/doctor_profile', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      body.doc_details.firstname = injected;
      body.doc_rating = 3.5;
      await route.fulfill({ response: res, json: body });
    });
    // openProfile cannot be used here: it waits for the doctor's real name, which the altered
    // reply no longer contains.
    await page.goto(`${env.server.url}/${profileRoute()}`);
    await page.locator('.doctor-name', { hasText: injected }).waitFor();
    // The half star sits between the filled and the empty ones.
    const stars = page.locator('.rating .stars').filter({ visible: true }).first();
    // A rating of 3.5 gives three full stars, one half and one empty, five in all. Removing "star
    // " from the class leaves the state.
    await expect(stars.locator('.star').evaluateAll((all) => all.map((s) => s.className.replace('star ', '')))).resolves.toEqual([
      'full',
      'full',
      'full',
      'half',
      'empty',
    ]);

    await page.getByText('Voir la map', { exact: true }).click();
    const marker = shownModal(page).locator('.leaflet-marker-icon');
    await marker.waitFor();
    await marker.click();
    const link = shownModal(page).locator('.leaflet-popup-content a.map-info');
    await link.waitFor();
    await expect(link.locator('strong').innerText()).resolves.toContain(injected);
    // Read last, once the name has been drawn both on the page and in the map window.
    await expect(page.evaluate(() => (window as { __injected?: number }).__injected)).resolves.toBeUndefined();
    await context.close();
  });

  it('logged in as the patient: working days marked, a working day opens its slots, the map has a marker, a free slot opens the booking', async () => {
    const { context, page } = await phone(env.browser);
    await openProfile(page);
    await logInFromMenu(page);
    // Logging in has led to the patient's own start page, so the profile is opened again by its
    // hash.
    await page.evaluate((route) => (location.hash = route), profileRoute());
    await page.locator('.doctor-name', { hasText: doctorName }).filter({ visible: true }).waitFor();

    await page.getByText('Prendre un rendez-vous').filter({ visible: true }).click();
    const calendar = shownModal(page);
    await calendar.getByText('SELECTIONNEZ UNE DATE').waitFor();
    // A day that can be picked is marked as working and carries none of the classes that rule it
    // out. 1970-01-01 is the date on the blank cells that fill up the grid.
    const working = calendar.locator(
      '.cell.actived:not(.locked):not(.vacation-day):not(.taken-day):not(.full-day):not([data-date="1970-01-01"])',
    );
    await working.first().waitFor();
    // Working days repeat by column: every marked cell sits in a column that has no unmarked in-month day.
    const cells = await calendar.locator('.cell').evaluateAll((cells) =>
      cells.map((c, i) => ({
        column: i % 7,
        blank: c.getAttribute('data-date') === '1970-01-01',
        past: c.classList.contains('locked'),
        actived: c.classList.contains('actived'),
        button: c.tagName === 'BUTTON',
        name: c.getAttribute('aria-label') ?? '',
      })),
    );
    // Blanks are dropped after the columns were worked out. They hold places in the seven-column
    // grid: cells 2, 9 and 16 all give column 2, and removing blanks earlier would shift days to
    // another weekday.
    const days = cells.filter((c) => !c.blank);
    for (const { column, actived } of days) {
      expect(days.filter((c) => c.column === column).every((c) => c.actived === actived)).toBe(true);
    }
    // Blank cells are not painted as days; blank and past cells are no buttons; every other day says its state.
    expect(cells.filter((c) => c.blank).every((c) => !c.actived && !c.button)).toBe(true);
    expect(cells.filter((c) => c.past).every((c) => !c.button)).toBe(true);
    for (const c of days.filter((d) => !d.past)) {
      expect(c.button).toBe(true);
      // A label such as "Lundi 4 mars 2024, disponible" gives "disponible". One of another shape
      // gives an undefined state, which the list below rejects.
      const [, state] = /^\p{L}+ \d{1,2} \p{L}+ \d{4}, (.+)$/u.exec(c.name) ?? [];
      expect([
        'disponible',
        'pas de consultation',
        'en congé',
        'complet',
        'vous avez déjà un rendez-vous avec ce médecin ce jour-là',
      ]).toContain(state);
      // The other three states are not tied to the marking here, so just these two are compared
      // with it.
      if (state === 'disponible' || state === 'pas de consultation') expect(c.actived).toBe(state === 'disponible');
    }
    // Read before the tap, to check afterwards that the time dialog is for the same day.
    const day = await working.first().getAttribute('data-date');
    await working.first().click();

    const timeDialog = shownModal(page);
    await timeDialog.getByText("SELECTIONNEZ L'HEURE").waitFor();
    await timeDialog.locator(`.picked-day[data-date="${day}"]`, { hasText: inWords(day!) }).waitFor();
    await timeDialog.locator('.slot').first().waitFor();
    const offered = await timeDialog
      .locator('.slot')
      .evaluateAll((all) => all.map((s) => ({ label: s.textContent!.trim(), button: s.tagName === 'BUTTON' })));
    expect(offered.some((s) => /^\d{1,2}:\d{2}$/.test(s.label))).toBe(true);
    // A break or a booked slot is shown, never offered as a button.
    for (const s of offered.filter((s) => !/^\d{1,2}:\d{2}$/.test(s.label))) expect(s.button).toBe(false);
    await timeDialog.getByText('Fermer').click();
    // As the locator stands for the last shown dialog, this would also time out if the calendar
    // were still open behind the closed one.
    await timeDialog.waitFor({ state: 'hidden' });

    await page.getByText('Voir la map', { exact: true }).filter({ visible: true }).click();
    const map = shownModal(page);
    await map.getByText('Map', { exact: true }).waitFor();
    await map.locator('.leaflet-marker-icon').waitFor();
    await map.locator('.leaflet-marker-icon').click();
    const link = map.locator('.leaflet-popup-content a.map-info');
    await link.waitFor();
    await expect(link.locator('strong').innerText()).resolves.toBe(doctorName);
    await expect(link.getAttribute('target')).resolves.toBe('_blank');
    // The query must be two numbers with optional sign and decimals, such as 5.3,-4, ending the
    // address.
    await expect(link.getAttribute('href')).resolves.toMatch(/\/maps\/search\/\?api=1&query=-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
    await map.getByRole('button', { name: 'Retour' }).click();
    await map.waitFor({ state: 'hidden' });

    // A free slot of next month's first working day opens booking step 1.
    await page.getByText('Prendre un rendez-vous').filter({ visible: true }).click();
    const again = shownModal(page);
    await again.locator('.cell.actived').first().waitFor();
    // Kept so that the change to the next month can be recognised.
    const title = await again.locator('.month-title').innerText();
    await again.getByLabel('Mois suivant').click();
    // A blank title would also count as different from the old one, hence the demand for a visible
    // character.
    await again.locator('.month-title', { hasText: /\S/ }).filter({ hasNotText: title }).waitFor();
    // Days of the next month lie ahead, so the selector does not need to rule out locked ones.
    await again.locator('.cell.actived:not(.vacation-day):not(.taken-day):not([data-date="1970-01-01"])').first().click();
    const slots = shownModal(page);
    await slots.getByText("SELECTIONNEZ L'HEURE").waitFor();
    await slots.locator('.slot:not(.booked-time):not(.locked-time)').first().click();
    const step1 = shownModal(page);
    await step1.locator('select[name=assurance]').waitFor();
    await expect(step1.getByText('Prendre un rendez-vous').first().isVisible()).resolves.toBe(true);
    // Only visible copies count: the time dialog may linger in the DOM, but must not be showing
    // beside step 1.
    await expect(page.getByText("SELECTIONNEZ L'HEURE").filter({ visible: true }).count()).resolves.toBe(0);
    await context.close();
  });
});
