/*
 * Makes random version 4 UUIDs with the platform's Web Crypto.
 */
import type { UuidGenerator } from '../services/platform';

export const randomUuid: UuidGenerator = () => crypto.randomUUID();
