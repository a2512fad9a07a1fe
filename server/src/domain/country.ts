// The booking country: a patient books only the doctors of the patient's own country.

/** A doctor's country, as the record gives it: that of the office's city, else the account's. */
export function doctorCountry(cityCountry: number | string | null, accountCountry: number | string | null): number | null {
  const id = cityCountry ?? accountCountry ?? null;
  return id === null ? null : Number(id);
}

/** Whether the patient (undefined when the account is gone) may book a doctor of `doctorCountryId`. */
export function sameCountry(doctorCountryId: number | null, patient: { countryId: number | null } | undefined): boolean {
  return patient !== undefined && doctorCountryId === (patient.countryId ?? null);
}
