// The position finder: fills a form's latitude and longitude from the phone's position.
import type { PositionService } from './device';

export const POSITION_TIMEOUT_MS = 5000;
export const POSITION_ERROR_LINES = [
  'Veuillez activer la géolocalisation sur votre mobile.',
  'Donnez les autorisations à Sanavia pour détecter votre position.',
] as const;

/** The record being edited: coordinates typed as text or filled as numbers. */
export interface PositionRecord {
  latitude?: string | number | null;
  longitude?: string | number | null;
}

/** Whoever shows the two error lines. */
export interface PositionHolder {
  positionError: boolean;
}

const nextTurn = (apply: () => void) => new Promise<void>((resolve) => setTimeout(() => (apply(), resolve()), 0));

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('position timed out')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Only a granted permission asks for the position; any other answer, or a failing permission
 * request, is written to the debug log and leaves the screen as it was.
 */
export async function findMyPosition(
  position: PositionService,
  record: PositionRecord,
  holder: PositionHolder,
  debug: (...args: unknown[]) => void = console.debug,
): Promise<void> {
  holder.positionError = false;
  let permission: string;
  try {
    permission = await position.requestPermission();
  } catch (err) {
    debug('position permission request failed', err);
    return;
  }
  if (permission !== 'granted') {
    debug('position permission', permission);
    return;
  }
  try {
    const { latitude, longitude } = await withinLimit(position.current(POSITION_TIMEOUT_MS), POSITION_TIMEOUT_MS);
    await nextTurn(() => {
      record.longitude = longitude;
      record.latitude = latitude;
    });
  } catch (err) {
    debug('position failed', err);
    await nextTurn(() => {
      holder.positionError = true;
    });
  }
}
