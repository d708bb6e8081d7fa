/*
 * Registers the console routes for offices, office users, one's own password and one's own second
 * factor. Handlers read the form as text, pass it with the signed-in actor to a service, and turn
 * the service's result into a refused form, a page or a redirect with a notice. Adding a user and
 * resetting a password or second factor take two steps: one route records a request, and the
 * confirm route carries it out. Passwords and recovery codes are rendered straight into the answer
 * to the post, while other successful changes redirect. The second factor page is drawn by one
 * helper, shared by its GET route and by the posts that fail.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

import { saveOffice } from '../../services/people/offices.js';
import {
  changeOwnPassword,
  confirmOfficeUserRequest,
  requestOfficeUserAdd,
  requestOfficeUserReset,
  roleNames,
  linkOfficeUserEmployee,
  setOfficeUserActive,
} from '../../services/accounts/officeUsers.js';
import {
  beginEnrolment,
  completeEnrolment,
  renewRecoveryCodes,
  secondFactorRequired,
} from '../../services/accounts/secondFactor.js';
import type { OfficeContext } from '../officeContext.js';
import { refusedForm } from '../refusal.js';
import {
  actorOfRequest,
  doneRedirect,
  formField,
  idParam,
  messagePage,
  page,
  sessionIdOfRequest,
  pageNumber,
  pageSize,
  paged,
} from '../render.js';

/**
 * "as const" keeps the literal type 'head', which the route config's officeAccess requires; a
 * plain string would not compile.
 */
const head = { config: { officeAccess: 'head' as const } };
/** The Offices page of a fresh install, where the first office is added. */
const firstOfficeTitle = 'Add your first office';
const ownPassword = { config: { beforeOwnPassword: true, beforeSecondFactor: true } };
/**
 * Without beforeOwnPassword: a user with a temporary password who also has to enrol deals with the
 * password first, in line with the menu, which then offers My password alone.
 */
const secondFactorPage = { config: { beforeSecondFactor: true } };

/** Offices, office users, one's own password and second factor. */
export function registerAdminRoutes(app: FastifyInstance, office: OfficeContext): void {
  const { ctx } = office;
  // A missing or non-text field arrives as an empty string, so saveOffice gets four strings.
  // Coordinates and distance are not turned into numbers here.
  const officeInput = (body: unknown) => ({
    name: formField(body, 'name'),
    latitude: formField(body, 'latitude'),
    longitude: formField(body, 'longitude'),
    distance: formField(body, 'distance'),
  });

  app.get('/offices', head, async (request, reply) => {
    const rows = await ctx.repos.offices.list();
    // A fresh install has none: the page is where its first office is added.
    return page(request, reply, 'offices', rows.length === 0 ? firstOfficeTitle : 'Offices', { rows });
  });

  app.post('/offices', head, async (request, reply) => {
    // A null id asks for a new office; the route below passes the id of an existing one to the
    // same service.
    const saved = await saveOffice(ctx, actorOfRequest(request), null, officeInput(request.body));
    // A refusal without a status of its own is answered as 409. The field goes along to
    // refusedForm with the message and the page to return to.
    if (!saved.ok)
      return refusedForm(request, reply, saved.status ?? 409, saved.message, '/office/offices', saved.field);
    return doneRedirect(reply, '/office/offices', 'office-saved');
  });

  app.post('/offices/:id', head, async (request, reply) => {
    // Null unless the parameter is one to nine digits, so "12a" ends in the 404 without a call to
    // the service.
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'There is no such office.');
    const saved = await saveOffice(ctx, actorOfRequest(request), id, officeInput(request.body));
    if (!saved.ok)
      return refusedForm(request, reply, saved.status ?? 409, saved.message, '/office/offices', saved.field);
    return doneRedirect(reply, '/office/offices', 'office-saved');
  });

  app.get('/users', head, async (request, reply) => {
    // Pages count from 1 in the address and from 0 in the repository: ?page=2 calls list(1, 100).
    const number = pageNumber(request);
    const actor = actorOfRequest(request);
    const [users, offices, heads] = await Promise.all([
      ctx.repos.officeUsers.list(number - 1, pageSize),
      ctx.repos.offices.list(),
      ctx.repos.officeUsers.activeHeadOfficeCount(),
    ]);
    // Cuts the list to 100 rows. The link to a next page depends on the repository returning more
    // rows than that.
    const shown = paged(users, number, '/office/users');
    // Taken from the rows shown, not from the whole result, so a row beyond the page costs no
    // employee lookup. The type guard narrows the ids to numbers.
    const linked = shown.rows.map((user) => user.employee_id).filter((id): id is number => id !== null);
    // Maps employee id to code, with one lookup for each linked user on the page. An employee that
    // is not found is dropped here, and the user's row then shows an empty code.
    const employees = new Map(
      (await Promise.all(linked.map((id) => ctx.repos.employees.find(id)))).flatMap((e) =>
        e === undefined ? [] : [[e.id, e.code] as const],
      ),
    );
    // "single" is true while fewer than two head office users are active. The view gets yes or no
    // for the second factor and the directory link, not the stored secret or subject. A user
    // without an office id shows "every office"; an id that is not in the list shows a dash.
    return page(request, reply, 'users', 'Office users', {
      offices,
      single: heads < 2,
      secondFactorRule: {
        'head-office': 'head office users (and of anyone who sets one up)',
        everyone: 'every office user',
        optional: 'those who set one up under Second factor',
      }[ctx.config.secondFactor],
      pager: shown.pager,
      rows: shown.rows.map((user) => ({
        id: user.id,
        own: user.id === actor.id,
        code: user.code,
        name: user.name,
        role: roleNames[user.role],
        office: user.office_id === null ? 'every office' : (offices.find((o) => o.id === user.office_id)?.name ?? '—'),
        email: user.email ?? '',
        secondFactor: user.totp_secret !== null,
        directory: user.oidc_subject !== null,
        active: user.active === 1,
        employee: user.employee_id === null ? '' : (employees.get(user.employee_id) ?? ''),
      })),
    });
  });

  app.post('/users', head, async (request, reply) => {
    const body = request.body;
    const officeText = formField(body, 'office');
    // An office that is not one to nine digits becomes null: "7" gives 7, an empty choice gives
    // null. Whether that suits the role is left to the service. Nothing is added yet, which is why
    // success leads to the confirmations.
    const asked = await requestOfficeUserAdd(ctx, actorOfRequest(request), {
      code: formField(body, 'code'),
      name: formField(body, 'name'),
      role: formField(body, 'role'),
      officeId: /^\d{1,9}$/.test(officeText) ? Number(officeText) : null,
      email: formField(body, 'email'),
    });
    if (!asked.ok) return refusedForm(request, reply, asked.status ?? 409, asked.message, '/office/users', asked.field);
    return doneRedirect(reply, '/office/requests', 'request-made');
  });

  app.post('/users/:id/active', head, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such office user.');
    // Just the value '1' activates; another value, or a missing field, asks for deactivation.
    const saved = await setOfficeUserActive(
      ctx,
      actorOfRequest(request),
      id,
      formField(request.body, 'active') === '1',
    );
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, '/office/users', saved.field);
    return doneRedirect(reply, '/office/users', 'user-saved');
  });

  app.post('/users/:id/employee', head, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such office user.');
    // The employee field is passed on as typed; finding the employee is up to the service.
    const saved = await linkOfficeUserEmployee(ctx, actorOfRequest(request), id, formField(request.body, 'employee'));
    if (!saved.ok) return refusedForm(request, reply, saved.status ?? 409, saved.message, '/office/users', saved.field);
    return doneRedirect(reply, '/office/users', 'user-saved');
  });

  app.post('/users/:id/password', head, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such office user.');
    // No kind is named, so the service's default applies. The second factor route below calls the
    // same function with 'second_factor_reset'.
    const asked = await requestOfficeUserReset(ctx, actorOfRequest(request), id);
    if (!asked.ok) return refusedForm(request, reply, asked.status ?? 409, asked.message, '/office/users', asked.field);
    return doneRedirect(reply, '/office/requests', 'request-made');
  });

  app.post('/users/:id/second-factor', head, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such office user.');
    const asked = await requestOfficeUserReset(ctx, actorOfRequest(request), id, 'second_factor_reset');
    if (!asked.ok) return refusedForm(request, reply, asked.status ?? 409, asked.message, '/office/users', asked.field);
    return doneRedirect(reply, '/office/requests', 'request-made');
  });

  app.post('/users/requests/:id/confirm', head, async (request, reply) => {
    const id = idParam(request);
    if (id === null) return messagePage(request, reply, 404, 'No such request.');
    // The confirming user is passed as the actor, so the service can tell them from the one who
    // asked.
    const confirmed = await confirmOfficeUserRequest(ctx, actorOfRequest(request), id);
    if (!confirmed.ok) {
      return refusedForm(
        request,
        reply,
        confirmed.status ?? 409,
        confirmed.message,
        '/office/requests',
        confirmed.field,
      );
    }
    const { kind, code, name, password } = confirmed.value;
    // A null password marks the reset of a second factor: there is nothing to hand over, so a
    // message is enough. Adding a user and resetting a password both bring a password and go on to
    // the page below.
    if (password === null) {
      await ctx.securityEvents.record('office-second-factor-reset', { address: request.ip, code });
      return messagePage(
        request,
        reply,
        200,
        `The second factor of ${name} (${code}) is reset, and their sessions are ended. They set up a new one at their next sign-in with their password.`,
        '/office/requests',
      );
    }
    // Shown once, on this answer only (never stored in the clear, never in a URL; the page is no-store).
    return page(request, reply, 'secret', kind === 'add' ? 'Office user added' : 'Password reset', {
      intro:
        kind === 'add' ? `${name} (${code}) is added. Their first password:` : `The new password of ${name} (${code}):`,
      secret: password,
      note: `It is shown only now: please hand it to ${name} yourself. They must choose their own at their first sign-in${kind === 'add' ? ', and can confirm requests from 24 hours after now' : ''}.`,
      back: '/office/requests',
      backLabel: 'To the confirmations',
    });
  });

  app.get('/password', ownPassword, async (request, reply) =>
    page(request, reply, 'password', 'My password', { temporary: request.office?.passwordTemporary === true }),
  );

  app.post('/password', ownPassword, async (request, reply) => {
    // "current" is the old password, "password" the new one and "confirmation" its repetition. The
    // arguments are all strings, so swapping two of them would still compile.
    const changed = await changeOwnPassword(
      ctx,
      actorOfRequest(request),
      sessionIdOfRequest(request),
      formField(request.body, 'current'),
      formField(request.body, 'password'),
      formField(request.body, 'confirmation'),
    );
    if (!changed.ok) {
      return refusedForm(request, reply, changed.status ?? 409, changed.message, '/office/password', changed.field);
    }
    return doneRedirect(reply, '/office/password', 'password-changed');
  });

  // Draws the page for a first view and again after a failed post. In the second case "failure"
  // sets the status and the message, and the request's body is still there to be read below.
  const enrolmentPage = async (
    request: Parameters<typeof page>[0],
    reply: Parameters<typeof page>[1],
    failure?: { status: number; message: string },
  ) => {
    const actor = actorOfRequest(request);
    const user = await ctx.repos.officeUsers.find(actor.id);
    // Checked before an enrolment is begun: without the server's key the page ends in a 503, for
    // enrolled users too.
    if (ctx.config.totpKey === null) {
      return messagePage(
        request,
        reply,
        503,
        'This server has no key for second factors yet (KORVA_TOTP_KEY_FILE). Please ask its administrator.',
      );
    }
    const enrolled = user?.totp_secret != null;
    // Empty on a GET, which has no body; filled when a failed enrolment form comes back through
    // here.
    const posted = formField(request.body, 'pending');
    // An enrolment is shown in three cases: the user has none yet, an enrolled user asks for a new
    // one with ?new=1, or an enrolment form was just refused. Without the last case, an enrolled
    // user who mistyped the code would lose the form, as the post's address need not carry ?new=1.
    const fresh = !enrolled || (request.query as Record<string, unknown>).new === '1' || posted !== '';
    const enrolment = fresh ? beginEnrolment(ctx, actor, sessionIdOfRequest(request), posted) : null;
    // The secret is split into groups of four for typing by hand: "ABCDEFGH" becomes "ABCD EFGH",
    // and trim removes the space after the last group. With a null enrolment the view gets the
    // user's present state alone, and no QR code is drawn.
    return page(
      request,
      reply,
      'secondFactor',
      'Second factor',
      {
        enrolled,
        required: user !== undefined && secondFactorRequired(ctx.config, user),
        enrolment:
          enrolment === null
            ? null
            : {
                secret: enrolment.secret.replace(/(.{4})/g, '$1 ').trim(),
                pending: enrolment.pending,
                // Drawn here: the address never leaves the server but inside this no-store page.
                qr: await QRCode.toString(enrolment.address, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }),
              },
      },
      failure === undefined ? {} : { status: failure.status, failure: failure.message },
    );
  };

  app.get('/second-factor', secondFactorPage, (request, reply) => enrolmentPage(request, reply));

  app.post('/second-factor', secondFactorPage, async (request, reply) => {
    // "address" here is the client's IP address, unlike enrolment.address above, which is the text
    // drawn as the QR code.
    const completed = await completeEnrolment(ctx, actorOfRequest(request), sessionIdOfRequest(request), {
      pending: formField(request.body, 'pending'),
      password: formField(request.body, 'password'),
      code: formField(request.body, 'code'),
      address: request.ip,
    });
    // Goes back through the helper with the same request, so the pending value in the body keeps
    // the enrolment form open beside the message.
    if (!completed.ok)
      return enrolmentPage(request, reply, { status: completed.status ?? 409, message: completed.message });
    // The codes are in this answer itself, since a redirect would have to carry or store them;
    // page() marks it no-store. "enrolled: true" tells the view that an enrolment was just
    // completed.
    return page(request, reply, 'recoveryCodes', 'Your recovery codes', { codes: completed.value, enrolled: true });
  });

  app.post('/second-factor/recovery-codes', secondFactorPage, async (request, reply) => {
    const renewed = await renewRecoveryCodes(ctx, actorOfRequest(request), {
      password: formField(request.body, 'password'),
      code: formField(request.body, 'code'),
      address: request.ip,
    });
    // If the form carries no pending value, an enrolled user gets the page back with the message
    // and without a new secret.
    if (!renewed.ok) return enrolmentPage(request, reply, { status: renewed.status ?? 409, message: renewed.message });
    // Same view as after enrolment; "enrolled: false" marks that the codes were merely renewed.
    return page(request, reply, 'recoveryCodes', 'Your recovery codes', { codes: renewed.value, enrolled: false });
  });
}
