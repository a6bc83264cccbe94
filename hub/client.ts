// One typed client of the owner API, for the console and the command line: every route with the types
// of its body, query and reply, derived from the same schemas the hub validates with and publishes as
// OpenAPI. It carries no transport; each caller brings its own.
import type { FromSchema } from 'json-schema-to-ts';

import type {
  alertRefBody,
  alertRuleBody,
  alertRuleReply,
  alertRulesReply,
  alertsQuery,
  alertsReply,
  channelsReply,
  deliveriesQuery,
  deliveriesReply,
  mailBody,
  mailReply,
  maintenanceBody,
  maintenanceListReply,
  maintenanceReply,
  smtpBody,
  smtpReply,
  snoozeBody,
  snoozeReply,
  testBody,
  webhookBody,
  webhookCreated,
} from './alerts/schemas';
import type {
  batchesQuery,
  batchesReply,
  batchScreensQuery,
  batchScreensReply,
  bulkAssignBody,
  bulkPlaylistBody,
  bulkCommandBody,
  bulkTagsBody,
  overviewReply,
  screenPageReply,
  screensQuery,
  screenTagsReply,
  tagsBody,
  tagsReply,
} from './fleet/schemas';
import type { inputBody, inputReply, liveSettings, logReply, storageReply } from './live/schemas';
import type {
  enrolmentTokenBody,
  enrolmentTokenCreated,
  enrolmentTokenReply,
  enrolmentTokensReply,
  importBody,
  importReply,
} from './enrolment/schemas';
import type { libraryReply, renameBody, uploadReply } from './library/schemas';
import type { profileBody, profileReply, profilesReply } from './profiles/schemas';
import type { provisioningBody, provisioningReply } from './provisioning/routes';
import type { interruptReply, interruptsReply, listQuery, sendBody } from './interrupts/schemas';
import type { mediaListReply, mediaRenameBody, mediaReply, mediaUploadReply, webBody } from './media/schemas';
import type {
  assignBody,
  changePlaylistBody,
  newPlaylistBody,
  playlistReply,
  playlistsReply,
  versionsReply,
  signatureBody,
} from './playlists/schemas';
import type { playsBody, reportQuery, uptimeBody } from './reports/schemas';
import type { abortBody, rolloutBody, rolloutReply, rolloutsReply } from './rollouts/schemas';
import type {
  displayRuleBody,
  effectiveQuery,
  effectiveReply,
  restartRuleBody,
  scheduleRuleBody,
  weekQuery,
  weekReply,
} from './schedules/schemas';
import type { screenshotState, screenshotSwitch } from './screenshots/schemas';
import type {
  auditQuery,
  auditReply,
  inviteBody,
  invitedReply,
  joinBody,
  joinedReply,
  newTokenReply,
  roleBody,
  tokenBody,
  tokensReply,
  userReply,
  usersReply,
} from './users/schemas';
import {
  codeBody,
  credentialBody,
  credentialReply,
  factorReply,
  removeFactorBody,
  totpReply,
  resetBody,
  resetMailBody,
  resetReply,
  sessionsReply,
  factorsRemovedReply,
  joinPasskeyBody,
  newPasskeyBody,
  passkeyAnswerBody,
  passkeyOptionsReply,
  passkeyReply,
  passkeysReply,
  recoveryCodesBody,
  removePasskeyBody,
  signedInReply,
  signInBody,
  tokenSignInBody,
} from './signin/schemas';
import type { ssoSettingsBody, ssoSettingsReply, startBody, startReply } from './sso/schemas';
import type {
  batchReply,
  bundleBody,
  bundleReply,
  commandBody,
  commandReply,
  commandsReply,
  ownerReply,
  pairBody,
  pairingReply,
  pairReply,
  pairTargetReply,
  screenPatch,
  screenReply,
} from './owner/schemas';

/**
 * FromSchema puts a constraint on its argument, which a bare T would not meet. The conditional
 * hands an object type on unchanged and turns anything else into never, so each schema can be
 * written as S<typeof schema> with no constraint repeated at the place of use.
 */
type S<T> = FromSchema<T extends object ? T : never>;
/**
 * never is the mark for "takes none", and CallOptions tests for exactly that, so a route without a
 * body must not say null or undefined here. The arguments go by position: a route with a query and
 * no body has to spell out never in between, as GET /api/audit does. A null reply is something
 * else, a call that resolves to null.
 */
type Route<Reply, Body = never, Query = never> = { reply: Reply; body: Body; query: Query };

/** Every owner route: "METHOD /path/{param}" to its body, query and reply. */
export interface OwnerApi {
  'GET /api/me': Route<S<typeof ownerReply>>;
  'GET /api/screens': Route<S<typeof screenPageReply>, never, S<typeof screensQuery>>;
  'GET /api/screens/{id}': Route<S<typeof screenReply>>;
  'PATCH /api/screens/{id}': Route<S<typeof screenReply>, S<typeof screenPatch>>;
  'DELETE /api/screens/{id}': Route<null>;
  'GET /api/screens/{id}/commands': Route<S<typeof commandsReply>>;
  'POST /api/screens/{id}/commands': Route<S<typeof commandReply>, S<typeof commandBody>>;
  'DELETE /api/screens/{id}/commands/{commandId}': Route<null>;
  'POST /api/screens/{id}/screenshot': Route<S<typeof commandReply>>;
  'GET /api/screens/{id}/screenshots': Route<S<typeof screenshotState>>;
  'PUT /api/screens/{id}/screenshots': Route<S<typeof screenshotState>, S<typeof screenshotSwitch>>;
  'POST /api/screens/{id}/live/input': Route<S<typeof inputReply>, S<typeof inputBody>>;
  'GET /api/screens/{id}/log': Route<S<typeof logReply>>;
  'GET /api/screens/{id}/storage': Route<S<typeof storageReply>>;
  'GET /api/live/settings': Route<S<typeof liveSettings>>;
  'PUT /api/live/settings': Route<S<typeof liveSettings>, S<typeof liveSettings>>;
  'GET /api/screens/{id}/tags': Route<S<typeof screenTagsReply>>;
  'PUT /api/screens/{id}/tags': Route<S<typeof screenTagsReply>, S<typeof tagsBody>>;
  'GET /api/tags': Route<S<typeof tagsReply>>;
  'GET /api/overview': Route<S<typeof overviewReply>>;
  'POST /api/bulk/tags': Route<S<typeof batchReply>, S<typeof bulkTagsBody>>;
  'POST /api/bulk/assign': Route<S<typeof batchReply>, S<typeof bulkAssignBody>>;
  'POST /api/bulk/playlist': Route<S<typeof batchReply>, S<typeof bulkPlaylistBody>>;
  'POST /api/bulk/commands': Route<S<typeof batchReply>, S<typeof bulkCommandBody>>;
  'GET /api/bulk': Route<S<typeof batchesReply>, never, S<typeof batchesQuery>>;
  'GET /api/bulk/{id}': Route<S<typeof batchReply>>;
  'GET /api/bulk/{id}/screens': Route<S<typeof batchScreensReply>, never, S<typeof batchScreensQuery>>;
  'GET /api/bundles': Route<S<typeof libraryReply>>;
  'POST /api/bundles': Route<S<typeof uploadReply>, S<typeof bundleBody>>;
  'PATCH /api/bundles/{hash}': Route<S<typeof bundleReply>, S<typeof renameBody>>;
  'DELETE /api/bundles/{hash}': Route<null>;
  'POST /api/bundles/{hash}/rollback': Route<S<typeof batchReply>>;
  'GET /api/pair/{code}': Route<S<typeof pairTargetReply>>;
  'POST /api/pair/{code}': Route<S<typeof pairReply>, S<typeof pairBody>>;
  'GET /api/pairings/{id}': Route<S<typeof pairingReply>>;
  'GET /api/users': Route<S<typeof usersReply>>;
  'PATCH /api/users/{id}': Route<S<typeof userReply>, S<typeof roleBody>>;
  'DELETE /api/users/{id}': Route<null>;
  'POST /api/invites': Route<S<typeof invitedReply>, S<typeof inviteBody>>;
  'DELETE /api/invites/{id}': Route<null>;
  'POST /api/join': Route<S<typeof joinedReply>, S<typeof joinBody>>;
  'GET /api/tokens': Route<S<typeof tokensReply>>;
  'POST /api/tokens': Route<S<typeof newTokenReply>, S<typeof tokenBody>>;
  'DELETE /api/tokens/{id}': Route<null>;
  'POST /api/sign-in': Route<S<typeof signedInReply>, S<typeof signInBody>>;
  'POST /api/sign-in/token': Route<S<typeof signedInReply>, S<typeof tokenSignInBody>>;
  'GET /api/sign-in/credential': Route<S<typeof credentialReply>>;
  'PUT /api/sign-in/credential': Route<S<typeof credentialReply>, S<typeof credentialBody>>;
  'GET /api/sessions': Route<S<typeof sessionsReply>>;
  'DELETE /api/sessions/{id}': Route<null>;
  'POST /api/sign-out': Route<null>;
  'POST /api/sign-out/everywhere': Route<null>;
  'POST /api/users/{id}/password-reset': Route<S<typeof resetReply>>;
  'POST /api/password-reset': Route<null, S<typeof resetBody>>;
  'POST /api/password-reset/mail': Route<null, S<typeof resetMailBody>>;
  'POST /api/sign-in/totp': Route<S<typeof totpReply>>;
  'POST /api/sign-in/totp/confirm': Route<S<typeof factorReply>, S<typeof codeBody>>;
  'DELETE /api/sign-in/totp': Route<null, S<typeof removeFactorBody>>;
  'POST /api/sign-in/recovery-codes': Route<S<typeof factorReply>, S<typeof recoveryCodesBody>>;
  'POST /api/sign-in/passkey/options': Route<S<typeof passkeyOptionsReply>>;
  'POST /api/sign-in/passkey': Route<S<typeof signedInReply>, S<typeof passkeyAnswerBody>>;
  'POST /api/join/passkey/options': Route<S<typeof passkeyOptionsReply>, S<typeof joinPasskeyBody>>;
  'GET /api/passkeys': Route<S<typeof passkeysReply>>;
  'POST /api/passkeys/options': Route<S<typeof passkeyOptionsReply>>;
  'POST /api/passkeys': Route<S<typeof passkeyReply>, S<typeof newPasskeyBody>>;
  'DELETE /api/passkeys/{id}': Route<null, S<typeof removePasskeyBody>>;
  'DELETE /api/users/{id}/second-factors': Route<S<typeof factorsRemovedReply>>;
  'GET /api/audit': Route<S<typeof auditReply>, never, S<typeof auditQuery>>;
  'GET /api/alerts': Route<S<typeof alertsReply>, never, Partial<S<typeof alertsQuery>>>;
  'GET /api/alerts/rules': Route<S<typeof alertRulesReply>>;
  'POST /api/alerts/rules': Route<S<typeof alertRuleReply>, S<typeof alertRuleBody>>;
  'PUT /api/alerts/rules/{id}': Route<S<typeof alertRuleReply>, S<typeof alertRuleBody>>;
  'DELETE /api/alerts/rules/{id}': Route<null>;
  'GET /api/alerts/channels': Route<S<typeof channelsReply>>;
  'POST /api/alerts/webhooks': Route<S<typeof webhookCreated>, S<typeof webhookBody>>;
  'DELETE /api/alerts/webhooks/{id}': Route<null>;
  'POST /api/alerts/mails': Route<S<typeof mailReply>, S<typeof mailBody>>;
  'DELETE /api/alerts/mails/{id}': Route<null>;
  'PUT /api/alerts/smtp': Route<S<typeof smtpReply>, S<typeof smtpBody>>;
  'DELETE /api/alerts/smtp': Route<null>;
  'POST /api/alerts/test': Route<{ deliveries?: string[] }, S<typeof testBody>>;
  'POST /api/alerts/acknowledge': Route<null, S<typeof alertRefBody>>;
  'POST /api/alerts/snooze': Route<S<typeof snoozeReply>, S<typeof snoozeBody>>;
  'POST /api/alerts/wake': Route<null, S<typeof alertRefBody>>;
  'GET /api/alerts/maintenance': Route<S<typeof maintenanceListReply>>;
  'POST /api/alerts/maintenance': Route<S<typeof maintenanceReply>, S<typeof maintenanceBody>>;
  'DELETE /api/alerts/maintenance/{id}': Route<null>;
  'GET /api/alerts/deliveries': Route<S<typeof deliveriesReply>, never, Partial<S<typeof deliveriesQuery>>>;
  'GET /api/reports/uptime': Route<S<typeof uptimeBody>, never, S<typeof reportQuery>>;
  'GET /api/reports/plays': Route<S<typeof playsBody>, never, S<typeof reportQuery>>;
  'GET /api/rules': Route<RuleSetReply>;
  'POST /api/rules/schedule': Route<WithId<S<typeof scheduleRuleBody>>, S<typeof scheduleRuleBody>>;
  'POST /api/rules/display': Route<WithId<S<typeof displayRuleBody>>, S<typeof displayRuleBody>>;
  'POST /api/rules/restart': Route<WithId<S<typeof restartRuleBody>>, S<typeof restartRuleBody>>;
  'PUT /api/rules/schedule/{id}': Route<WithId<S<typeof scheduleRuleBody>>, S<typeof scheduleRuleBody>>;
  'PUT /api/rules/display/{id}': Route<WithId<S<typeof displayRuleBody>>, S<typeof displayRuleBody>>;
  'PUT /api/rules/restart/{id}': Route<WithId<S<typeof restartRuleBody>>, S<typeof restartRuleBody>>;
  'DELETE /api/rules/{id}': Route<null>;
  'GET /api/screens/{id}/effective': Route<S<typeof effectiveReply>, never, S<typeof effectiveQuery>>;
  'GET /api/screens/{id}/week': Route<S<typeof weekReply>, never, S<typeof weekQuery>>;
  'GET /api/rollouts': Route<S<typeof rolloutsReply>>;
  'POST /api/rollouts': Route<S<typeof rolloutReply>, S<typeof rolloutBody>>;
  'GET /api/rollouts/{id}': Route<S<typeof rolloutReply>>;
  'POST /api/rollouts/{id}/pause': Route<S<typeof rolloutReply>>;
  'POST /api/rollouts/{id}/resume': Route<S<typeof rolloutReply>>;
  'POST /api/rollouts/{id}/advance': Route<S<typeof rolloutReply>>;
  'POST /api/rollouts/{id}/abort': Route<S<typeof rolloutReply>, S<typeof abortBody>>;
  'GET /api/enrolment-tokens': Route<S<typeof enrolmentTokensReply>>;
  'POST /api/enrolment-tokens': Route<S<typeof enrolmentTokenCreated>, S<typeof enrolmentTokenBody>>;
  'DELETE /api/enrolment-tokens/{id}': Route<S<typeof enrolmentTokenReply>>;
  'POST /api/pair/imports': Route<S<typeof importReply>, S<typeof importBody>>;
  'GET /api/pair/imports/{id}': Route<S<typeof importReply>>;
  'GET /api/profiles': Route<S<typeof profilesReply>>;
  'POST /api/profiles': Route<S<typeof profileReply>, S<typeof profileBody>>;
  'PUT /api/profiles/{id}': Route<S<typeof profileReply>, S<typeof profileBody>>;
  'DELETE /api/profiles/{id}': Route<null>;
  'POST /api/provisioning/qr': Route<S<typeof provisioningReply>, S<typeof provisioningBody>>;
  // files themselves go up as the body of POST /api/media, which is no JSON call
  'GET /api/media': Route<S<typeof mediaListReply>>;
  'POST /api/media/web': Route<S<typeof mediaUploadReply>, S<typeof webBody>>;
  'PATCH /api/media/{hash}': Route<S<typeof mediaReply>, S<typeof mediaRenameBody>>;
  'DELETE /api/media/{hash}': Route<null>;
  'GET /api/playlists': Route<S<typeof playlistsReply>>;
  'GET /api/playlists/{id}': Route<S<typeof playlistReply>>;
  'GET /api/playlists/{id}/versions': Route<S<typeof versionsReply>>;
  'POST /api/playlists': Route<S<typeof playlistReply>, S<typeof newPlaylistBody>>;
  'PUT /api/playlists/{id}': Route<S<typeof playlistReply>, S<typeof changePlaylistBody>>;
  'POST /api/playlists/{id}/signature': Route<S<typeof playlistReply>, S<typeof signatureBody>>;
  'DELETE /api/playlists/{id}': Route<null>;
  'PUT /api/screens/{id}/playlist': Route<null, S<typeof assignBody>>;
  'GET /api/interrupts': Route<S<typeof interruptsReply>, never, Partial<S<typeof listQuery>>>;
  'GET /api/interrupts/{id}': Route<S<typeof interruptReply>>;
  'POST /api/interrupts': Route<S<typeof interruptReply>, S<typeof sendBody>>;
  'POST /api/interrupts/{id}/clear': Route<S<typeof interruptReply>>;
  'GET /api/sso': Route<S<typeof ssoSettingsReply>>;
  'PUT /api/sso': Route<S<typeof ssoSettingsReply>, S<typeof ssoSettingsBody>>;
  'DELETE /api/sso': Route<null>;
  'POST /api/sso/start': Route<S<typeof startReply>, S<typeof startBody>>;
}

/**
 * The create and change routes for rules reply with the body as it was sent plus its id, so a
 * field added to a rule's body schema shows up in the reply type without an edit here.
 */
type WithId<T> = T & { id: string };
/** `GET /api/rules`: its reply schema is built from the bodies, so its type is written from them too. */
type RuleSetReply = {
  version: number;
  /**
   * The elements have the same type as the replies of POST and PUT for that kind, so a saved rule
   * can take its place in the list as it is. Nothing added here names the kind: the array a rule
   * came from tells which PUT path changes it, while DELETE /api/rules/{id} needs the id alone.
   */
  schedule: WithId<S<typeof scheduleRuleBody>>[];
  display: WithId<S<typeof displayRuleBody>>[];
  restart: WithId<S<typeof restartRuleBody>>[];
};

/**
 * The keys are more than labels: requestOf takes the same text apart at run time. A new key
 * therefore needs one space between method and path, and parameter names made of letters, digits
 * or underscores.
 */
export type OwnerRoute = keyof OwnerApi;
/**
 * Looks the reply up by the route's literal text: Reply<'GET /api/rules'> is RuleSetReply and
 * Reply<'DELETE /api/sso'> is null. A union of routes gives the union of their replies.
 */
export type Reply<R extends OwnerRoute> = OwnerApi[R]['reply'];

/**
 * Takes the name between the first pair of braces and recurs on what follows. For 'DELETE
 * /api/screens/{id}/commands/{commandId}' the first step finds id and leaves
 * '/commands/{commandId}', the second finds commandId and leaves an empty text, which no longer
 * matches and ends in never. As never vanishes from a union, the result is 'id' | 'commandId'.
 */
type ParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | ParamNames<Rest>
  : never;
/**
 * The one-element tuples compare the set of names as a whole, so "no names" is a plain yes or no.
 * A route without braces gets object, which asks for nothing and adds nothing to the intersection
 * in CallOptions; one with braces must be given every name, so leaving out commandId does not
 * compile.
 */
type Params<R extends OwnerRoute> = [ParamNames<R>] extends [never]
  ? object
  : { params: Record<ParamNames<R>, string> };

/** What a call of a route takes besides the route itself. */
export type CallOptions<R extends OwnerRoute> = Params<R> &
  ([OwnerApi[R]['body']] extends [never] ? object : { body: OwnerApi[R]['body'] }) &
  ([OwnerApi[R]['query']] extends [never] ? object : { query?: OwnerApi[R]['query'] });

/** The method and the path of a call, each parameter escaped, the query written out. */
export function requestOf(route: string, options: { params?: Record<string, string>; query?: object } = {}) {
  // 'GET /api/me' becomes 'GET' and '/api/me'. The parameter is a plain string, so the compiler
  // does not check its form here: it must hold exactly one space, since without one there is no
  // template to fill in.
  const [method, template] = route.split(' ');
  // The g flag makes the callback run once for each placeholder, from left to right, with the name
  // inside the braces as its second argument. Text that is put in is not searched again.
  const path = template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = options.params?.[name];
    // CallOptions already demands the parameters, but this function can be called with any string
    // and without params. Without the check, encodeURIComponent would turn a missing value into
    // the word "undefined" and the request would go to a wrong path. Only undefined is refused; an
    // empty string passes and leaves an empty segment.
    if (value === undefined) throw new Error(`${route} needs its ${name}`);
    // Keeps a value within its own path segment: 'a/b' becomes 'a%2Fb', and a ? or # cannot begin
    // a query or a fragment.
    return encodeURIComponent(value);
  });
  // URLSearchParams does the escaping of the query by form rules, which differ from those of the
  // path: a space becomes + here and %20 above.
  const search = new URLSearchParams();
  // Without a query the loop runs over an empty object, and search stays empty.
  for (const [key, value] of Object.entries(options.query ?? {})) {
    // Undefined, null and the empty string count as not given and are left out; otherwise String
    // would send the words "undefined" and "null". The comparisons are strict so that 0 and false
    // still go out, as "0" and "false". An array would become one value joined by commas.
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  }
  const query = search.toString();
  // The question mark is added only when a value remains. 'GET /api/screens/{id}/week' with the id
  // 'a b' and a query { x: 1, y: '' } gives /api/screens/a%20b/week?x=1; with y alone it would end
  // at /week.
  return { method, path: query ? `${path}?${query}` : path };
}

/** The transport a client sends over: a method, a path with its query, and a JSON body. */
export type Send = (method: string, path: string, body?: unknown) => Promise<unknown>;

/** A typed caller of every owner route over `send`. */
export function ownerClient(send: Send) {
  // R is inferred from the route's literal text and fixes both the options and the reply. The
  // options may be left out when nothing in them is required, which is what "object extends
  // CallOptions<R>" tests: GET /api/me and GET /api/screens can be called with the route alone, as
  // a query is optional, but POST /api/sso/start must bring its body.
  return <R extends OwnerRoute>(
    route: R,
    ...[options]: object extends CallOptions<R> ? [CallOptions<R>?] : [CallOptions<R>]
  ) => {
    // While R is still open the compiler cannot tell which of params, query and body exist, so
    // they are read through one loose shape. The strict check has been made at the call, and the
    // empty object stands for options left out.
    const given = (options ?? {}) as { params?: Record<string, string>; query?: object; body?: unknown };
    // This function is not async, so the error for a missing parameter is thrown at once and not
    // as a rejected promise, and send has not been called by then. The query is already part of
    // path.
    const { method, path } = requestOf(route, given);
    // The body is passed as a value, undefined when the route has none; turning it into JSON is up
    // to send. The cast checks nothing at run time: send has to resolve to the parsed reply, and
    // to null for the routes typed so, and has to reject on a failed request, or the caller would
    // take the error's content for a reply.
    return send(method, path, given.body) as Promise<Reply<R>>;
  };
}
