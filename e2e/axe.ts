// Runs axe-core on what the page shows, in the light and the dark theme, and fails on any critical or
// serious finding of the WCAG 2.2 AA or the best-practice rules.
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

async function findings(page: Page): Promise<Finding[]> {
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const res = await axe.run(
      // Ionic keeps back-stack pages in the document, hidden from the reader: judge what is shown.
      { exclude: ['.ion-page-hidden', 'ion-modal:not(.show-modal)'] },
      { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
    );
    return res.violations;
  }, TAGS);
  return (found as Finding[]).filter((f) => f.impact === 'critical' || f.impact === 'serious');
}

/** Shown dialogs whose element with the dialog role has no name: the one a screen reader announces. */
async function unnamedDialogs(page: Page): Promise<Finding[]> {
  const unnamed = await page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-modal.show-modal'))
      .filter((m) => {
        const inner = m.shadowRoot?.querySelector('[role="dialog"]');
        return !inner?.getAttribute('aria-label')?.trim();
      })
      .map((m) => m.outerHTML.slice(0, 120)),
  );
  return unnamed.length
    ? [
        {
          id: 'dialog-name',
          impact: 'serious',
          help: 'Dialogs must be named',
          nodes: unnamed.map((html) => ({ target: ['ion-modal'], html })),
        },
      ]
    : [];
}

/**
 * Resolves once nothing on the page has moved for a few frames: Ionic's page, dialog and menu moves and its
 * colour fades, inside shadow roots too (the document's own list leaves those out). Endless animations
 * (spinners) do not count; a page that never settles is judged after a few seconds all the same.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    ({ quietMs, giveUpMs }) =>
      new Promise<void>((resolve) => {
        const animations = (root: Document | ShadowRoot): Animation[] => [
          ...root.getAnimations(),
          ...Array.from(root.querySelectorAll('*')).flatMap((el) => (el.shadowRoot ? animations(el.shadowRoot) : [])),
        ];
        const moving = () =>
          animations(document).some(
            (a) => (a.pending || a.playState === 'running') && a.effect?.getComputedTiming().iterations !== Infinity,
          );
        const start = performance.now();
        let quietSince = start;
        const tick = () => {
          const now = performance.now();
          if (moving()) quietSince = now;
          if (now - quietSince >= quietMs || now - start >= giveUpMs) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    // A dialog's move begins a few frames after it is shown: a short quiet spell catches it.
    { quietMs: 150, giveUpMs: 5_000 },
  );
}

/** Checks the screen or dialog in front, in both themes; `where` names it in the failure. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Ionic animates pages and dialogs in; judge contrast on the settled screen.
  await settled(page);
  const bad = [...(await findings(page)), ...(await unnamedDialogs(page))];
  // The same screen in the other theme; a journey that set one itself gets it back.
  const scheme = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  await page.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
  try {
    // Ionic's buttons fade their colours: judge them once settled.
    await settled(page);
    for (const f of await findings(page)) bad.push({ ...f, id: `${f.id} (${scheme === 'dark' ? 'light' : 'dark'} theme)` });
  } finally {
    await page.emulateMedia({ colorScheme: scheme });
  }
  if (bad.length) {
    const text = bad
      .map(
        (f) =>
          `${f.impact} ${f.id}: ${f.help}\n` +
          f.nodes
            .slice(0, 6)
            .map(
              (n) =>
                `    ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}\n      ${n.failureSummary?.split('\n').slice(1, 3).join(' ') ?? ''}`,
            )
            .join('\n'),
      )
      .join('\n');
    // AXE_SURVEY=<file> gathers every finding of a run instead of stopping at the first screen.
    if (process.env.AXE_SURVEY) appendFileSync(process.env.AXE_SURVEY, `axe on ${where}:\n${text}\n`);
    else throw new Error(`axe on ${where}:\n${text}`);
  }
}
