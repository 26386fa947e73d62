/*
 * Registers the routes through which the office reads and changes drivers, cars and the app
 * version, and reads the audit log. A change first builds its Polish summary, then hands it to
 * `audited` with a callback that does the write on the `tx` it is given. For drivers and cars the
 * callback's result picks the reply: the success message, or a refusal with its own status.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { isolate } from '../../src/protocol/isolate.ts';
import {
  AuditListPageSchema,
  AuditQuerySchema,
  CarRowsSchema,
  DriverBodySchema,
  DriverNamesSchema,
  MessageSchema,
  NameBodySchema,
  officePaths,
  VersionBodySchema,
} from '../../src/protocol/officeApi.ts';
import { sendMessage } from '../http/reply.ts';
import type { Storage } from '../storage/repositories.ts';
import { auditSummary } from './auditSummaries.ts';
import { audited, MESSAGES } from './officeCommon.ts';
import { carsWithHolders } from './officeReport.ts';

const AUDIT_PAGE = 100;

/** Adding a driver and changing a driver's PIN: one route each, told apart by whether the name must be known. */
const DRIVER_CHANGES = [
  { path: officePaths.drivers, known: false, done: 'Dodano kierowcę', refused: 409, refusal: MESSAGES.driverExists },
  { path: officePaths.driverPin, known: true, done: 'Zmieniono PIN kierowcy', refused: 404, refusal: MESSAGES.noDriver },
] as const;

const durable = { durable: true };

/** The drivers, the cars, the app version and the audit log. */
export async function fleetRoutes(instance: FastifyInstance, { storage }: { storage: Storage }) {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();

  // Only the names are sent, not what is stored under them. Polish collation puts Łukasz after
  // Lena and before Maria; a plain sort would put it after Z.
  api.get(officePaths.drivers, { schema: { response: { 200: DriverNamesSchema } } }, async () =>
    Object.keys(await storage.drivers.all()).sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase(), 'pl')),
  );

  for (const { path, known, done, refused, refusal } of DRIVER_CHANGES) {
    api.post(
      path,
      { config: durable, schema: { body: DriverBodySchema, response: { 200: MessageSchema } } },
      async (req, reply) => {
        const { name, pin } = req.body;
        const summary = `${done} „${isolate(name)}”`;
        const changed = await audited(storage, req, summary, async (tx) => {
          // Checked on the same `tx` that writes. Adding needs the name absent and a PIN change
          // needs it present, so a mismatch writes nothing and gives 409 or 404. `Object.hasOwn`
          // keeps a name such as "constructor" from looking known through the prototype.
          if (Object.hasOwn(await tx.drivers.all(), name) !== known) return false;
          // A 'taken' answer is refused in the same way as a failed check.
          return (await tx.drivers.put(name, pin)) !== 'taken';
        });
        return changed ? { message: `${summary}.` } : sendMessage(reply, refused, refusal);
      },
    );
  }

  api.post(
    officePaths.removeDriver,
    { config: durable, schema: { body: NameBodySchema, response: { 200: MessageSchema } } },
    async (req, reply) => {
      const { name } = req.body;
      const summary = `Usunięto kierowcę „${isolate(name)}”`;
      const removed = await audited(storage, req, summary, (tx) => tx.drivers.remove(name));
      return removed ? { message: `${summary}.` } : sendMessage(reply, 404, MESSAGES.noDriver);
    },
  );

  api.get(officePaths.cars, { schema: { response: { 200: CarRowsSchema } } }, async () => carsWithHolders(storage));

  api.post(
    officePaths.cars,
    { config: durable, schema: { body: NameBodySchema, response: { 200: MessageSchema } } },
    async (req, reply) => {
      const { name } = req.body;
      const summary = `Dodano auto „${isolate(name)}”`;
      const added = await audited(storage, req, summary, (tx) => tx.cars.add(name));
      return added ? { message: `${summary}.` } : sendMessage(reply, 409, MESSAGES.carExists);
    },
  );

  api.post(
    officePaths.removeCar,
    { config: durable, schema: { body: NameBodySchema, response: { 200: MessageSchema } } },
    async (req, reply) => {
      const { name } = req.body;
      // Read before `audited` is called, because the summary must already name the reports. A car
      // held by reports 12 and 15 gets the note "(wydane w zgłoszeniu 12, 15)", and 12 goes along
      // as the last argument; a free or unknown car gets no note and null.
      const holders = (await storage.cars.occupancy()).find((car) => car.name === name)?.reportIds ?? [];
      const note = holders.length === 0 ? '' : ` (wydane w zgłoszeniu ${holders.join(', ')})`;
      const summary = `Usunięto auto „${isolate(name)}”${note}`;
      const removed = await audited(storage, req, summary, (tx) => tx.cars.remove(name), holders[0] ?? null);
      // The reply leaves out the note about reports, which is only in the summary given to
      // `audited`.
      return removed ? { message: `Usunięto auto „${isolate(name)}”.` } : sendMessage(reply, 404, MESSAGES.noCar);
    },
  );

  api.get(officePaths.version, { config: { admin: true }, schema: { response: { 200: VersionBodySchema } } }, async () =>
    storage.settings.version(),
  );

  api.post(
    officePaths.version,
    { config: { ...durable, admin: true }, schema: { body: VersionBodySchema, response: { 200: VersionBodySchema } } },
    async (req) => {
      const { version, url } = req.body;
      // The current version has to be read before the write, since the summary shows both the old
      // and the new one.
      const summary = auditSummary.version(await storage.settings.version(), { version, url });
      await audited(storage, req, summary, async (tx) => {
        await tx.settings.setVersion({ version, url });
        return true;
      });
      // Read back from storage, so the reply shows what is held there and not just the request's
      // body.
      return storage.settings.version();
    },
  );

  // `strona` counts from zero and a missing one means the first page: 2 gives an offset of 2 × 100
  // = 200.
  api.get(
    officePaths.audit,
    { schema: { querystring: AuditQuerySchema, response: { 200: AuditListPageSchema } } },
    async (req) => ({
      total: await storage.audit.total(),
      entries: await storage.audit.page(AUDIT_PAGE, (req.query.strona ?? 0) * AUDIT_PAGE),
    }),
  );
}
