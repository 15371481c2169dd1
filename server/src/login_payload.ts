/** The login payload a device scans: compact JSON with exactly "eventId", "key" and "endpoint", in this order. */
export function loginPayload(eventId: string, key: string, endpoint: string): string {
  return JSON.stringify({ eventId, key, endpoint });
}
