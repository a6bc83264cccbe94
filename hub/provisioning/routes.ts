// The provisioning QR code of a factory-reset tablet: it installs the published kiosk as device owner
// and hands it this hub and an enrolment token of the account.
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import { presentedToken } from '../enrol';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { errorReply } from '../owner/schemas';
import type { Store } from '../store/types';
import { provisioningText, qrPng } from './qr';

export interface ProvisioningRoutesOptions {
  store: Store;
  now: () => number;
  failures?: Limiter;
  /** The address screens reach this hub at. */
  origin: string;
}

export const provisioningBody = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  properties: {
    /** An enrolment token of the account, as shown when it was made. */
    token: { type: 'string', minLength: 1, maxLength: 256 },
    flavour: { type: 'string', enum: ['modern', 'compat'], default: 'modern' },
    wifi: {
      type: 'object',
      required: ['ssid', 'security'],
      additionalProperties: false,
      properties: {
        ssid: { type: 'string', minLength: 1, maxLength: 32 },
        security: { type: 'string', enum: ['NONE', 'WPA', 'WEP'] },
        password: { type: 'string', minLength: 1, maxLength: 63 },
      },
    },
  },
} as const;

export const provisioningReply = {
  type: 'object',
  required: ['text', 'png', 'versionCode'],
  properties: {
    /** What the code holds: the extras as JSON. */
    text: { type: 'string' },
    /** The picture, base64. */
    png: { type: 'string' },
    versionCode: { type: 'integer' },
  },
} as const;

export const provisioningRoutes: FastifyPluginAsync<ProvisioningRoutesOptions> = async (
  app,
  { store, now, failures, origin },
) => {
  requireOwner(app, store, now, failures);

  // a POST, so that neither the token nor a Wi-Fi password ever stands in an address
  app.post<{ Body: FromSchema<typeof provisioningBody> }>(
    '/api/provisioning/qr',
    {
      config: { role: 'admin' },
      schema: {
        body: provisioningBody,
        response: { 200: provisioningReply, 400: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      const { token, flavour = 'modern', wifi } = request.body;
      const found = await presentedToken(store, token, now());
      if (!found || found.ownerId !== ownerOf(request).id)
        throw fail(400, 'this is not an enrolment token of this account that may still enrol');
      if (wifi && (wifi.security === 'NONE') !== (wifi.password === undefined))
        throw fail(400, 'a password goes with a secured network, and only with one');
      const apk = (await store.apks()).find((one) => one.flavour === flavour);
      if (!apk) throw fail(409, `no ${flavour} package is published on this hub`);
      const text = provisioningText({
        download: `${origin}/apk/${flavour}`,
        sha256: apk.sha256,
        hub: origin,
        token,
        wifi,
      });
      audit(request, 'provisioning code', found.name, `package ${apk.version} (${apk.versionCode})`);
      reply.header('cache-control', 'no-store');
      return { text, png: qrPng(text).toString('base64'), versionCode: apk.versionCode };
    },
  );
};
