// How a time is named for someone who may not be on the doctor's clock: "08:00, heure de Douala".
// No schema here, so that the application's first screen can import it without TypeBox.

/** The place that names an IANA zone: "Africa/Douala" → "Douala", "America/Port_of_Spain" → "Port of Spain". */
export function zonePlace(zone: string): string {
  const last = zone.split('/').pop() ?? zone;
  return last.replace(/_/g, ' ');
}

/** "heure de Douala", "heure d'Abidjan" (French elides "de" before a vowel); "heure UTC" for no place. */
export function zoneHourWords(zone: string): string {
  if (/^(Etc\/)?(UTC|GMT|UCT|Universal|Zulu)$/i.test(zone)) return 'heure UTC';
  const place = zonePlace(zone);
  return /^[aeiouyàâäéèêëîïôöùûü]/i.test(place) ? `heure d'${place}` : `heure de ${place}`;
}
