// The property-management feed checking a guest into a room of the demo hotel for a day,
// over HTTP as the feed calls it.
export function feedCheckIn(baseUrl: string, pmsKey: string, room: string, nowMs: number): Promise<Response> {
  const now = Math.floor(nowMs / 1000);
  return fetch(`${baseUrl}/api/pms/checkIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pms-key': pmsKey },
    body: JSON.stringify({ hotel_sn: 'DEMO0001', rooms: [room], arrival_time: now, departure_time: now + 86400, guests: [{ cust_name: 'Ada Lovelace' }] }),
  });
}
