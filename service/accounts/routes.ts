/*
 * Maps the account endpoints onto the modules that do the work: JSON calls under /api, and HTML
 * pages under /account for links that carry a token. A provider endpoint turns a provider
 * credential into a sign-in ticket, which the app then presents to the create_user and login
 * endpoints in place of a password account's proof. Validating an account takes one GET, while a
 * reset takes a GET that shows the form and a POST that sends the token back with the new
 * password. When the hashing queue is full, a route that hashes answers 503 with Retry-After.
 */
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { PAGE_HEADERS } from '../http/html';
import { defineRoute, type Route } from '../http/route';
import { httpAsker } from '../mail/mailLimits';
import { HashQueueFull } from './hashPool';
import {
  badResetLinkPage,
  badValidationLinkPage,
  passwordChangedPage,
  resetFormPage,
  validatedPage,
} from './pages';
import { isResetLinkUsable, requestPasswordChange, resetPassword } from './passwordReset';
import type { ProviderCredential } from './providers';
import { startProviderSignIn } from './providerSignIn';
import type { Provider } from './rules';
import { signIn } from './signIn';
import { createUser } from './signUp';

// Generous bounds: they keep absurd bodies out, the rules give the clear reasons.
const text = z.string().max(10_000);
/**
 * Accepts text, null or an absent field alike, so the code behind has to treat null and undefined
 * the same way.
 */
const optionalText = text.nullish();
/**
 * A numeric id becomes text, so 12345 arrives as '12345' and the handlers deal with strings alone.
 */
const providerId = z.union([text, z.number().transform(String)]).nullish();

/**
 * Returns the reply already sent, so a handler can end with `return sendPage(...)`.
 */
const sendPage = (reply: FastifyReply, code: number, html: string): FastifyReply => reply.code(code).headers(PAGE_HEADERS).send(html);

/** A refusal that time cures: its HTTP status and when to come back. */
const waitReply = (reply: FastifyReply, httpStatus: 429 | 503, retryAfterSecs: number): FastifyReply =>
  reply.code(httpStatus).header('retry-after', String(retryAfterSecs));

/** Runs work that hashes a password; a full hashing queue is answered 503 with Retry-After and `busy`'s body. */
async function unlessBusy<T>(reply: FastifyReply, work: () => Promise<T>, busy: (msg: string) => unknown): Promise<T | unknown> {
  // The `await` inside the try matters: returning the bare promise would let its rejection pass by
  // the catch below.
  try {
    return await work();
  } catch (error) {
    // Other errors are rethrown untouched; answering them as busy would invite retries that cannot
    // help.
    if (!(error instanceof HashQueueFull)) throw error;
    // Sets just the status and the header. The body is what this function returns, in the shape
    // the caller's clients expect.
    waitReply(reply, 503, error.retryAfterSecs);
    return busy(error.message);
  }
}

/**
 * For a provider account `type_user_id` carries the sign-in ticket. The schema still demands a
 * `password` string then, although the provider path of createUser does not read it.
 */
export const createUserRoute = defineRoute({
  method: 'POST',
  url: '/api/create_user',
  shareToken: true,
  body: z.object({
    email: text,
    password: text,
    name: optionalText,
    marketing_opt_out: z.boolean().nullish(),
    ts: z.number().nullish(),
    type_user: optionalText,
    type_user_id: providerId,
  }),
  // The busy body has the form of an ordinary sign-up refusal, so a client that reads
  // `msg_details` needs no special case.
  handler: ({ service, body, request, reply }) =>
    unlessBusy(reply, () => createUser(service, body, httpAsker(request, reply)), (msg) => ({ status: 0, msg, msg_details: [msg] })),
});

/**
 * Does without unlessBusy, because signIn catches the full queue itself: it must first take back
 * the attempt it counted, then reports the 503 through `wait`.
 */
export const loginRoute = defineRoute({
  method: 'POST',
  url: '/api/login',
  shareToken: true,
  body: z.object({ email: text, password: text, type_user: optionalText }),
  handler: async ({ service, body, request, reply }) => {
    // The client's IP address is one of the two keys of the sign-in throttle; the other is the
    // e-mail address typed.
    const answer = await signIn(service, body, request.ip);
    // `wait` is set for 429 and 503. A wrong password has none, so its refusal shows in the body's
    // `status: 0` and no HTTP status is set here.
    if (answer.wait) waitReply(reply, answer.wait.httpStatus, answer.wait.retryAfterSecs);
    return answer.body;
  },
});

/** The documented fields of a provider endpoint; the app adds the credential that proves the account. */
const claimedFields = { email: optionalText, id: providerId, name: optionalText };

/**
 * The least a provider body must offer, so that providerRoute can read these two fields whatever
 * else the schema holds.
 */
type ClaimedBody = { email?: string | null; name?: string | null };

/**
 * Builds one provider's endpoint. `credentialOf` picks that provider's proof out of the parsed
 * body and gives null when it is missing; startProviderSignIn receives the null and decides the
 * answer.
 */
function providerRoute<B extends z.ZodType<ClaimedBody>>(
  provider: Provider,
  body: B,
  credentialOf: (body: z.output<B>) => ProviderCredential | null,
): Route {
  return defineRoute({
    method: 'POST',
    url: `/api/login_${provider}`,
    shareToken: true,
    body,
    handler: ({ service, body: fields }) => {
      // Widens the generic body to ClaimedBody, which gives `email` and `name` plain types.
      const claimed: ClaimedBody = fields;
      // The claimed e-mail and name go along as hints beside the credential. The claimed `id` is
      // not passed on: a ticket's account is identified by its own `identity.providerId`.
      return startProviderSignIn(service, credentialOf(fields), provider, { email: claimed.email, name: claimed.name });
    },
  });
}

/**
 * An empty token counts as absent, as do null and a missing field; the other provider routes treat
 * their proofs likewise.
 */
export const loginFacebookRoute = providerRoute('facebook', z.object({ ...claimedFields, access_token: optionalText }), (body) =>
  body.access_token ? { provider: 'facebook', accessToken: body.access_token } : null,
);

export const loginAppleRoute = providerRoute('apple', z.object({ ...claimedFields, identity_token: optionalText }), (body) =>
  body.identity_token ? { provider: 'apple', identityToken: body.identity_token } : null,
);

export const loginLinkedinRoute = providerRoute('linkedin', z.object({ ...claimedFields, code: optionalText }), (body) =>
  body.code ? { provider: 'linkedin', code: body.code } : null,
);

/**
 * Twitter's proof has two halves, so a body with `oauth_token` but no secret yields null, not half
 * a credential.
 */
export const loginTwitterRoute = providerRoute(
  'twitter',
  z.object({ ...claimedFields, oauth_token: optionalText, oauth_token_secret: optionalText }),
  (body) =>
    body.oauth_token && body.oauth_token_secret
      ? { provider: 'twitter', oauthToken: body.oauth_token, oauthTokenSecret: body.oauth_token_secret }
      : null,
);

export const requestPassChangeRoute = defineRoute({
  method: 'POST',
  url: '/api/request_pass_change',
  shareToken: true,
  body: z.object({ email: text, ts: z.number().nullish() }),
  handler: ({ service, body, request, reply }) => requestPasswordChange(service, body.email, httpAsker(request, reply)),
});

/**
 * The token is optional so that a link without one still parses and gets the bad-link page like a
 * wrong one.
 */
const linkQuery = z.object({ token: z.string().max(200).optional() });

export const validatePageRoute = defineRoute({
  method: 'GET',
  url: '/account/validate',
  shareToken: false,
  handler: async ({ service, request, reply }) => {
    const query = linkQuery.safeParse(request.query);
    // An unreadable query, a missing token and an empty one all end as undefined, without a
    // database lookup.
    const link = query.success && query.data.token ? await service.repos.tokens.findUsable('validate_account', query.data.token) : undefined;
    // The order counts: `consume` comes last, so a token without a user is refused before it is
    // spent, and the account is marked only when `consume` reports success.
    if (!link || link.userId === null || !(await service.repos.tokens.consume(link.id))) return sendPage(reply, 400, badValidationLinkPage());
    await service.repos.users.markValidated(link.userId);
    service.log.info(`accounts: user ${link.userId} validated its account`);
    return sendPage(reply, 200, validatedPage());
  },
});

export const resetFormRoute = defineRoute({
  method: 'GET',
  url: '/account/reset',
  shareToken: false,
  handler: async ({ service, request, reply }) => {
    const query = linkQuery.safeParse(request.query);
    const token = query.success ? query.data.token : undefined;
    // Checked before the form is shown, so nobody types a new password for a dead link. The answer
    // may have changed by the time the form is sent, so the POST relies on resetPassword's own
    // verdict.
    if (!token || !(await isResetLinkUsable(service, token))) return sendPage(reply, 400, badResetLinkPage());
    // The token goes into the form because the POST reads it from the body, not from the URL.
    return sendPage(reply, 200, resetFormPage(token));
  },
});

/**
 * A missing password field becomes an empty string and reaches resetPassword, while a missing
 * token fails the parse and is shown as a bad link.
 */
const resetForm = z.object({ token: z.string().max(200), password: text.default(''), password_confirm: text.default('') });

export const resetSubmitRoute = defineRoute({
  method: 'POST',
  url: '/account/reset',
  shareToken: false,
  handler: async ({ service, request, reply }) => {
    const form = resetForm.safeParse(request.body);
    if (!form.success) return sendPage(reply, 400, badResetLinkPage());
    const { token, password, password_confirm: confirmation } = form.data;
    // Declared outside the try so that the catch covers the reset alone and the page choices
    // follow it.
    let outcome;
    try {
      outcome = await resetPassword(service, token, password, confirmation);
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      // Shows the form again with the same token and the busy message, so the user can resubmit
      // after the wait. waitReply adds the Retry-After header before sendPage sends.
      return sendPage(waitReply(reply, 503, error.retryAfterSecs), 503, resetFormPage(token, error.message));
    }
    if (outcome.ok) return sendPage(reply, 200, passwordChangedPage());
    // Tested before `problem` is read: a bad link cannot be cured by another password, so it gets
    // its own page instead of the form.
    if (outcome.badLink) return sendPage(reply, 400, badResetLinkPage());
    return sendPage(reply, 400, resetFormPage(token, outcome.problem));
  },
});

/** Sign-up, sign-in (e-mail and providers), password reset, and the account pages. */
export const accountRoutes: Route[] = [
  createUserRoute,
  loginRoute,
  loginFacebookRoute,
  loginTwitterRoute,
  loginAppleRoute,
  loginLinkedinRoute,
  requestPassChangeRoute,
  validatePageRoute,
  resetFormRoute,
  resetSubmitRoute,
];
