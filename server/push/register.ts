import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

export const PUSH_REGISTER_PATH = '/push/register';
const PLATFORMS = ['android', 'ios', 'wp'] as const;
type PushPlatform = (typeof PLATFORMS)[number];
const TOKEN = /^[A-Za-z0-9._:-]{8,512}$/;
const KEPT = 10_000;

export interface Registration {
  platform: PushPlatform;
  appId: string;
  /** A short hash of the device token: the token itself is a credential and stays out of logs. */
  device: string;
  at: number;
}

export interface PushRegistry {
  /** The latest registrations, oldest first, at most 10 000. */
  registrations(): Registration[];
}

export type PushAppIds = Pick<Settings, 'pushAndroidAppId' | 'pushIosAppId' | 'pushWpAppId'>;

/**
 * The stand-in push endpoint: checks a registration (known platform, that platform's application
 * identifier, a device token of sane form), logs it and keeps the latest in memory. Answers any
 * origin, as the app may run from a file inside its container.
 */
export function pushRoutes(appIds: PushAppIds, registry: Map<string, Registration> = new Map()) {
  const expected: Record<PushPlatform, string> = { android: appIds.pushAndroidAppId, ios: appIds.pushIosAppId, wp: appIds.pushWpAppId };
  const plugin = async (app: FastifyInstance): Promise<void> => {
    app.options(PUSH_REGISTER_PATH, async (_request, reply) => {
      reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600');
    });
    app.post(PUSH_REGISTER_PATH, { bodyLimit: 2048 }, async (request, reply) => {
      reply.header('access-control-allow-origin', '*');
      const checked = check(request.body, expected);
      if (!checked.ok) {
        request.log.warn(`push: refused a registration: ${checked.problem}`);
        reply.code(400);
        return { error: `push: ${checked.problem}` };
      }
      const { platform, appId, token } = checked.registration;
      const device = createHash('sha256').update(token).digest('hex').slice(0, 12);
      const key = `${platform}:${device}`;
      registry.delete(key);
      registry.set(key, { platform, appId, device, at: Date.now() });
      while (registry.size > KEPT) registry.delete(registry.keys().next().value as string);
      request.log.info(`push: registered ${platform} device ${device} for ${appId}`);
      reply.code(204);
    });
  };
  const view: PushRegistry = { registrations: () => [...registry.values()] };
  return { plugin, registry: view };
}

/** A registration that passed its checks, or what is wrong with it. */
type Checked = { ok: true; registration: { platform: PushPlatform; appId: string; token: string } } | { ok: false; problem: string };

function refused(problem: string): Checked {
  return { ok: false, problem };
}

function check(body: unknown, expected: Record<PushPlatform, string>): Checked {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return refused('expected a JSON object with platform, appId and token');
  const { platform, appId, token } = body as Record<string, unknown>;
  if (!isPlatform(platform)) return refused(`platform must be one of ${PLATFORMS.join(', ')}`);
  const known = expected[platform];
  if (appId !== known) return refused(`appId is not the application identifier of ${platform}`);
  if (typeof token !== 'string' || !TOKEN.test(token)) return refused('token must be 8 to 512 letters, digits or . _ : -');
  return { ok: true, registration: { platform, appId: known, token } };
}

function isPlatform(value: unknown): value is PushPlatform {
  return typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);
}
