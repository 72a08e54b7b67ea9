import metadata from 'libphonenumber-js/min/metadata';
import { isSamePhone } from '../models/phone-number';

// Apart from `phone-session` so that the tables of the world's numbers load
// only on a page of a country's server, where a session can prove a phone:
// the pilot never reads one.

/** Whether `typed`, as the person typed it, is the phone the server keeps as `digits`. */
export function typedPhoneIs(typed: string, digits: string): boolean {
  return isSamePhone(typed, digits, metadata);
}
