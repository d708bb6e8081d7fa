/*
 * Serves the office pages where evidence about attendance is judged: the flags of a period with
 * the attempts that were refused, the decision on a flag, the faces of one day, and single
 * pictures. The two listing pages first settle on one office through officeScope, then ask the
 * services for rows with the signed-in user passed along, and turn them into display text. The
 * decision form posts back the address it came from and returns there. Listings carry only picture
 * addresses, so the picture route checks the viewer's right again for each file it sends.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Office } from '../../db/types.js';
import { isPhotoFileName } from '../../photos/store.js';
import { decideFlag, decisionTexts, facesOfDay, mayViewPicture, officeFlags } from '../../services/integrity/review.js';
import type { ReviewedFlag } from '../../services/integrity/review.js';
import { officeScope } from '../../services/people/officeAccess.js';
import type { OfficeActor } from '../../services/people/officeAccess.js';
import { metres } from '../board.js';
import type { OfficeContext } from '../officeContext.js';
import { readableDay, readableMinute, readablePhoneTime, zoneNote } from '../readable.js';
import { refusedForm } from '../refusal.js';
import { actorOfRequest, doneRedirect, formField, idParam, messagePage, page } from '../render.js';
import { addDays, isIsoDay } from '../time.js';

/**
 * Each value may be missing, so the handlers fill in defaults before they check the format.
 */
type Query = Record<string, string | undefined>;

/** What these pages show is faces and positions: no copy is kept by a browser or a proxy. */
const noStore = (reply: FastifyReply) => reply.header('cache-control', 'private, no-store');

/** The one office these pages are about: a branch manager's own, or the one head office picked (the first). */
async function oneOffice(
  office: OfficeContext,
  actor: OfficeActor,
  requested: string | undefined,
): Promise<{ office: Office; offices: Office[] | null } | null> {
  // The full list serves twice: officeScope works out from it what the user may see, and its first
  // entry is the fallback when the scope names no single office.
  const offices = await office.ctx.repos.offices.list();
  // The word "all" is treated as no choice, because these pages show one office at a time. Null
  // means the requested office is not open to this user, and the callers answer 404.
  const scope = officeScope(actor, requested === 'all' ? undefined : requested, offices);
  if (scope === null) return null;
  const picked = scope.office ?? offices[0];
  // With no offices at all there is nothing to fall back on, so this too ends as null and a 404.
  return picked === undefined ? null : { office: picked, offices: scope.choices };
}

/** The evidence's keys in words. */
const factNames: Record<string, string> = {
  claimed: "Phone's distance",
  server: "Server's distance",
  latitude: 'Latitude',
  longitude: 'Longitude',
  days: 'Days',
  metres: 'Apart',
  kmPerHour: 'Speed (km/h)',
  from: 'From',
  to: 'To',
  phoneTime: "Phone's time",
  receivedAt: 'Received',
  minutes: 'Minutes off',
  matchingEmployee: 'Matching employee (id)',
  matchingDay: 'Matching day',
  bits: 'Bits apart (of 64)',
  mean: 'Mean brightness (of 255)',
  spread: 'Spread of brightness',
  otherCode: 'Other employee',
  otherAttendance: 'Other check-in (id)',
  resets: 'Resets',
  latest: 'Latest reset',
};

/**
 * Which formatter a fact gets depends on its key. A new distance or moment in the evidence has to
 * be added here as well as to factNames, or it is shown as a plain number or raw text.
 */
const distanceFacts = new Set(['claimed', 'server', 'metres']);
const momentFacts = new Set(['receivedAt', 'latest']);

/** A fact of the evidence as a reader wants it: distances with their unit, days and moments written out. */
function factValue(key: string, value: unknown, zone: string): string {
  // The key is tested before the type, so a distance held as text still gets its unit. A distance
  // that is neither number nor text falls through to the last line.
  if (distanceFacts.has(key) && (typeof value === 'number' || typeof value === 'string')) return metres(value);
  if (typeof value === 'string') {
    // A moment that cannot be parsed is not formatted; it falls through and is shown as it was
    // stored.
    if (momentFacts.has(key) && !Number.isNaN(Date.parse(value))) return readableMinute(value, zone);
    if (key === 'phoneTime') return readablePhoneTime(value);
    return /^\d{4}-\d{2}-\d{2}$/.test(value) ? readableDay(value) : value;
  }
  // Numbers are rounded to one decimal: 12.345 becomes 123.45, then 123, then 12.3. Whatever is
  // left, such as true, null or a list, is written as JSON.
  return typeof value === 'number' ? String(Math.round(value * 10) / 10) : JSON.stringify(value);
}

/**
 * Null stays null, so a page can tell a missing picture from one with an address.
 */
const pictureUrl = (name: string | null) => (name === null ? null : `/office/integrity/pictures/${name}`);

function shownFlag(flag: ReviewedFlag, zone: string) {
  const { row, detail } = flag;
  // The two picture names are left out of the facts because they are returned below as picture
  // addresses. A key without an entry in factNames is shown under its own name rather than
  // dropped.
  const facts = Object.entries(detail)
    .filter(([key]) => key !== 'photo' && key !== 'matching')
    .map(([key, value]) => ({ key: factNames[key] ?? key, value: factValue(key, value, zone) }));
  return {
    id: row.id,
    day: readableDay(row.day),
    employeeId: row.employee_id,
    employeeCode: row.employee_code,
    employeeName: row.employee_name,
    title: flag.title,
    severity: row.severity,
    open: row.state === 'open',
    state: row.state === 'open' ? 'open' : decisionTexts[row.state as keyof typeof decisionTexts],
    explanation: row.explanation,
    remark: row.remark,
    decidedAt: row.decided_at === null ? null : readableMinute(row.decided_at, zone),
    facts,
    photo: pictureUrl(flag.photo),
    matching: pictureUrl(flag.matching),
    profile: pictureUrl(row.employee_photo),
  };
}

export function registerIntegrityRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  const zone = ctx.config.timeZone;

  app.get('/review', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const chosen = await oneOffice(office, actor, request.query.office);
    if (chosen === null) return messagePage(request, reply, 404, 'There is no such office.');
    const today = ctx.dayOf(ctx.now());
    const to = request.query.to ?? today;
    // The default period counts back from the chosen last day, not from today: with to at
    // 2024-03-31, from becomes 2024-03-01, which is 31 days with both ends.
    const from = request.query.from ?? addDays(to, -30);
    // Days written yyyy-mm-dd sort as text in calendar order, so a plain comparison is enough. The
    // same day at both ends is allowed.
    if (!isIsoDay(from) || !isIsoDay(to) || from > to) {
      return messagePage(request, reply, 400, 'The days must be dates (yyyy-mm-dd), the first before the last.');
    }
    const flags = (await officeFlags(ctx, actor, chosen.office.id, from, to)) ?? [];
    const refusedAttempts = await ctx.repos.integrity.refusedAttempts(chosen.office.id, from, to);
    noStore(reply);
    // The value named back is this page's own address with its query. The decision route reads a
    // form field of that name, which is how a user returns to the same office and period.
    return page(request, reply, 'review', 'Review', {
      zoneNote: zoneNote(zone),
      office: chosen.office,
      offices: chosen.offices,
      from,
      to,
      flags: flags.map((flag) => shownFlag(flag, zone)),
      refused: refusedAttempts.map((row) => ({
        employeeCode: row.employee_code,
        employeeName: row.employee_name,
        at: readableMinute(row.received_at, zone),
        kind: row.check_type === 'I' ? 'check-in' : 'check-out',
        reason: row.reason,
        position: row.latitude === null ? '—' : `${row.latitude}, ${row.longitude}`,
        distance: metres(row.server_distance),
        phoneTime: readablePhoneTime(row.phone_time),
      })),
      back: request.url,
    });
  });

  app.post('/review/:id/decision', async (request, reply) => {
    const actor = actorOfRequest(request);
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'There is no such flag.', '/office/review');
    const outcome = await decideFlag(
      ctx,
      actor,
      id,
      formField(request.body, 'decision'),
      formField(request.body, 'explanation'),
      formField(request.body, 'remark'),
    );
    const back = formField(request.body, 'back');
    // Only an address that begins with this page's path is followed; anything else in the field
    // leads to the plain review page. This keeps a posted value from redirecting the browser to
    // another site.
    const to = back.startsWith('/office/review') ? back : '/office/review';
    // An outcome that brings no status of its own is answered as 409, and the field it names is
    // handed on to the refusal.
    if (!outcome.ok) return refusedForm(request, reply, outcome.status ?? 409, outcome.message, to, outcome.field);
    return doneRedirect(reply, to, 'flag-decided');
  });

  app.get('/faces', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const actor = actorOfRequest(request);
    const chosen = await oneOffice(office, actor, request.query.office);
    if (chosen === null) return messagePage(request, reply, 404, 'There is no such office.');
    const day = request.query.day ?? ctx.dayOf(ctx.now());
    if (!isIsoDay(day)) return messagePage(request, reply, 400, 'The day must be a date (yyyy-mm-dd).');
    const faces = (await facesOfDay(ctx, actor, chosen.office.id, day)) ?? [];
    noStore(reply);
    return page(request, reply, 'faces', 'Faces', {
      zoneNote: zoneNote(zone),
      office: chosen.office,
      offices: chosen.offices,
      day,
      dayText: readableDay(day),
      faces: faces.map((face) => ({
        ...face,
        profile: pictureUrl(face.profile),
        selfies: face.selfies.map((selfie) => ({ ...selfie, url: pictureUrl(selfie.name) })),
      })),
    });
  });

  // One picture at a time, never an archive: the pages above name them.
  app.get('/integrity/pictures/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    // The form of the name is tested first, so a malformed one never reaches the permission check
    // or the store. Both failures give the same 404, which does not tell the user whether such a
    // picture exists.
    if (!isPhotoFileName(name) || !(await mayViewPicture(ctx, actorOfRequest(request), name))) {
      return messagePage(request, reply, 404, 'There is no such picture.');
    }
    const photo = await ctx.photos.read(name);
    // Reached only by someone who may view the picture, so this answer can say that the file
    // itself is gone.
    if (photo === null) return messagePage(request, reply, 404, 'The picture is no longer kept.');
    // The type comes from what the store reports about the file, with JPEG for whatever is not
    // PNG. The nosniff header makes the browser keep to that type instead of guessing from the
    // bytes.
    return noStore(reply)
      .header('content-type', photo.info.kind === 'png' ? 'image/png' : 'image/jpeg')
      .header('content-length', photo.info.size)
      .header('x-content-type-options', 'nosniff')
      .send(photo.bytes);
  });
}
