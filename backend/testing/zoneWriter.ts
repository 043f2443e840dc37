// A writer of its own, in the zone of its TZ: opens the database as the server does (TIME_ZONE and
// DATABASE_URL included), stores one complaint per time given, and prints the zone, the page's last
// month and the date its last complaint shows.
import { openDatabase } from '../store/database';
import { storedTimeZone } from '../db/timeZone';
import { createComplaints } from '../store/complaints';
import { TEST_NOTICES } from './notices';
import { createStatistics, monthKey } from '../store/statistics';

const [dataDir, ...times] = process.argv.slice(2);
const db = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined }, process.env.TIME_ZONE || undefined);
const complaints = createComplaints(db, TEST_NOTICES);
const numeros = times.map((time, index) => 70_000_000 + Date.parse(time) / 60_000 + index);
for (const [index, time] of times.entries()) {
  await complaints.insert({
    numero: numeros[index],
    citizenId: null,
    themeId: null,
    ministryId: null,
    communeId: null,
    directionId: null,
    message: 'Réclamation écrite dans un autre fuseau.',
    indicatif: null,
    receivedAt: new Date(time),
    attachment: null,
  });
}
const zone = await storedTimeZone(db);
const months = (await createStatistics(db, zone).read(new Date(times.at(-1) ?? Date.now()))).byMonth;
const shown = numeros.length > 0 ? (await complaints.find(numeros.at(-1)!))?.tracking.datesaisie : undefined;
console.log(JSON.stringify({ zone, lastMonth: monthKey(months.at(-1)!.month), shown }));
await db.close();
