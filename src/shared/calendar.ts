/** Where calendar days are taken: an IANA zone, or the device's own zone when absent. */
export interface Calendar {
  timeZone?: string;
}
