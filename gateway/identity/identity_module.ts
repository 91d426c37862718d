/*
 * Puts an `IdentityService` behind HTTP routes on the gateway. A request body is first reduced to
 * a plain object, its unchecked fields go to a service method that validates them, and an
 * `IdentityError` thrown there becomes a status with a JSON body. Each gateway app gets its own
 * service, remembered so that other routes can find it with `identityOf` once the module is
 * registered. The test-control routes work on that same instance.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { GatewayContext, GatewayModule } from '../server.ts';
import {
  IdentityError,
  IdentityService,
  type AutoCompletionMode,
  type IdentityOptions,
} from './identity_service.ts';
import { chooserPage } from './chooser_page.ts';
import { tableOf } from '../store/json_store.ts';

export const IDENTITY_PREFIX = '/identity/v1';

/**
 * Keyed by app so that several gateways in one process keep separate services; the weak key lets
 * an app that is no longer used be collected along with its service.
 */
const services = new WeakMap<FastifyInstance, IdentityService>();

/** The identity service of the gateway that `app` belongs to (for the accounts routes). */
export function identityOf(app: FastifyInstance): IdentityService {
  const service = services.get(app);
  if (!service) throw new Error('The identity module is not registered');
  return service;
}

type Body = Record<string, unknown>;

function body(raw: unknown): Body {
  // A null, array or primitive body becomes `{}`, so its fields read as undefined and the service
  // answers with its own error. A `null` body on `/phone/verify`, for example, ends in
  // `invalid-verification-id` instead of a TypeError.
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
}

async function answer<T>(reply: FastifyReply, run: () => T): Promise<T | FastifyReply> {
  try {
    // `run` has to be synchronous: a promise returned here is not awaited inside the `try`, so its
    // rejection would miss the mapping below.
    return run();
  } catch (error) {
    if (error instanceof IdentityError) {
      return reply.code(error.status).send({ error: error.message, code: error.code });
    }
    // Anything else goes on to Fastify's error handling, so a programming error is not presented
    // as an identity refusal.
    throw error;
  }
}

/**
 * The type does not exist at run time, so the test route checks against this list. A mode added to
 * `AutoCompletionMode` but not here would be answered with 400.
 */
const MODES: AutoCompletionMode[] = ['off', 'instant', 'instant-no-code', 'after-code'];

/** The stand-in identity service: phone codes, the test Google chooser, linking and ID tokens. */
export function identityModule(options: Omit<IdentityOptions, 'onSms'> = {}): GatewayModule {
  return (ctx: GatewayContext) => {
    // Only users and sessions go to gateway tables; pending codes, resend tokens, Google
    // credentials and the outbox live in the instance. The options are spread after `state`, so a
    // caller can replace the tables, while `onSms` comes last and stays fixed.
    const service = new IdentityService({
      state: { users: tableOf(ctx, 'identity_users'), sessions: tableOf(ctx, 'identity_sessions') },
      ...options,
      // In development this is how a person reads the code.
      onSms: (sms) => ctx.log(`SMS ${sms.phone_number}: ${sms.code}`),
    });
    services.set(ctx.app, service);
    const { app } = ctx;

    app.post(`${IDENTITY_PREFIX}/phone/send-code`, async (req, reply) => {
      const b = body(req.body);
      return answer(reply, () => service.sendCode(b.phone_number, b.resend_token));
    });
    app.post(`${IDENTITY_PREFIX}/phone/verify`, async (req, reply) => {
      const b = body(req.body);
      return answer(reply, () => service.verifyCode(b.verification_id, b.code));
    });
    app.post(`${IDENTITY_PREFIX}/phone/link`, async (req, reply) => {
      const b = body(req.body);
      return answer(reply, () => service.linkPhone(b.id_token, b.verification_id, b.code));
    });
    app.post(`${IDENTITY_PREFIX}/token`, async (req, reply) => {
      const b = body(req.body);
      return answer(reply, () => service.refresh(b.refresh_token));
    });
    // Needs no `answer`, because `signOut` ignores a missing or unknown token; repeating a
    // sign-out also returns `{}`.
    app.post(`${IDENTITY_PREFIX}/sign-out`, async (req) => {
      service.signOut(body(req.body).refresh_token);
      return {};
    });

    app.get(`${IDENTITY_PREFIX}/google/chooser`, async (req, reply) => {
      // The credential goes to the page's own origin only (the app is served from it), whatever
      // origin the query names: another site that opens this page learns nothing.
      const own = `${req.protocol}://${req.host}`;
      return reply.type('text/html; charset=utf-8').send(chooserPage(service.googleAccounts, own));
    });
    app.post(`${IDENTITY_PREFIX}/google/choose`, async (req, reply) => {
      return answer(reply, () => service.chooseGoogleAccount(body(req.body).email));
    });
    app.post(`${IDENTITY_PREFIX}/google/sign-in`, async (req, reply) => {
      const b = body(req.body);
      return answer(reply, () => service.signInWithGoogle(b.id_token, b.access_token));
    });

    // Tests reach these paths under `/__test`. A change made here shows in the next public
    // request, as both sides share `service`.
    ctx.testControl((test) => {
      test.get('/identity/sms', async (req) => {
        const phone = (req.query as Record<string, unknown>).phone_number;
        // Without a single string `phone_number` the whole outbox is returned, oldest message
        // first.
        const messages =
          typeof phone === 'string' ? service.outbox.filter((m) => m.phone_number === phone) : service.outbox;
        return { messages };
      });
      test.delete('/identity/sms', async () => {
        // Emptied in place because `outbox` is a readonly property. The verifications stay, so
        // codes sent earlier can still be used.
        service.outbox.length = 0;
        return {};
      });
      test.post('/identity/auto-completion', async (req, reply) => {
        const b = body(req.body);
        if (typeof b.phone_number !== 'string' || !MODES.includes(b.mode as AutoCompletionMode)) {
          return reply.code(400).send({ error: `phone_number and mode (${MODES.join(', ')}) are required` });
        }
        service.setAutoCompletion(b.phone_number, b.mode as AutoCompletionMode);
        return {};
      });
      test.post('/identity/google-accounts', async (req, reply) => {
        const b = body(req.body);
        if (typeof b.email !== 'string' || typeof b.name !== 'string') {
          return reply.code(400).send({ error: 'email and name are required' });
        }
        service.addGoogleAccount({
          email: b.email,
          name: b.name,
          picture: typeof b.picture === 'string' ? b.picture : null,
        });
        return {};
      });
      test.post('/identity/disabled', async (req, reply) => {
        const b = body(req.body);
        if (typeof b.uid !== 'string') return reply.code(400).send({ error: 'uid is required' });
        // Only an explicit `false` enables the user again: `{ uid }` alone disables. An unknown
        // uid changes nothing and still gets `{}`.
        service.setDisabled(b.uid, b.disabled !== false);
        return {};
      });
    });
  };
}
