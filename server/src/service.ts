// The local service: the app's development and test peer. `buildService` gives the Fastify
// instance (for inject in tests); `startService` also listens on a loopback port.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { AnalysisEngine } from './analysisEngine';
import type { ServiceContext, ServiceOptions } from './context';
import { removeOrphans } from './audioStore';
import { openDatabase, storedNameInUse } from './db';
import { installErrorHandling, sendError } from './envelope';
import { installTextGuard } from './input';
import { installLoopbackGuard, refuseForeignHost } from './loopback';
import { registerAnalysisRoutes } from './routes/analysis';
import { installNotFound } from './routes/app';
import { registerAuthRoutes, requireSignedIn } from './routes/auth';
import { registerCoachRoutes } from './routes/coach';
import { registerCustomerRoutes } from './routes/customers';
import { registerDeviceRoutes } from './routes/devices';
import { registerMediaRoutes } from './routes/media';
import { registerRecordRoutes } from './routes/records';
import { registerSummaryRoutes } from './routes/summary';
import { MAX_UPLOAD_BYTES, registerUploadRoutes } from './routes/upload';
import { SummaryEngine } from './summaries';
import { registerPhoneUploadRoutes } from './routes/phoneUpload';

export type { ServiceOptions, SmsMessage } from './context';

export const HOST = '127.0.0.1';
/** JSON and form bodies; the raw upload has its own, larger limit. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** A request that sends nothing for this long is dropped: a body that stopped never ends. */
export const IDLE_TIMEOUT_MS = 120_000;
/** A whole request: 50 MB at about 28 kB/s, a slow phone link, still arrives. */
export const REQUEST_TIMEOUT_MS = 30 * 60_000;

export interface Service {
  readonly app: FastifyInstance;
  readonly ctx: ServiceContext;
  /** The development analysis engine; its settings may be changed while the service runs. */
  readonly analysis: AnalysisEngine;
  /** The personal summary jobs; their settings may be changed while the service runs. */
  readonly summary: SummaryEngine;
}

export async function buildService(options: ServiceOptions): Promise<Service> {
  if (options.smsCode !== undefined && !/^\d{6}$/.test(options.smsCode)) throw new Error('the fixed SMS code must be six digits');
  const audioDir = join(options.dataDir, 'audio');
  mkdirSync(audioDir, { recursive: true });
  const db = openDatabase(join(options.dataDir, 'voxmate.sqlite'));
  const log = options.log ?? ((line: string) => console.log(line));
  const ctx: ServiceContext = { db, audioDir, options, now: options.now ?? (() => Date.now()), log };
  const analysis = new AnalysisEngine(ctx, options.analysis);
  const summary = new SummaryEngine(ctx, options.summary);
  const orphans = removeOrphans(audioDir, storedNameInUse(db));
  if (orphans.length) log(`[service] removed ${orphans.length} audio file(s) that no recording refers to`);

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 200 },
    connectionTimeout: options.timeouts?.idleMs ?? IDLE_TIMEOUT_MS,
    requestTimeout: options.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS,
    // Errors of the router come before every hook: the guard and the envelope are applied here.
    frameworkErrors: (error, request, reply) => {
      if (!refuseForeignHost(request, reply)) sendError(error, request, reply, log);
    },
  });
  app.decorateRequest('userId', 0);
  app.addHook('onClose', async () => db.close());
  installErrorHandling(app, log);
  installLoopbackGuard(app);
  installTextGuard(app);
  installNotFound(app, options.staticDir);
  // For the multipart uploads of phone recordings; nothing reads a part unless its route asks.
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 32, fieldSize: 64 * 1024, parts: 40 } });

  registerAuthRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSignedIn(ctx));
    // Whatever a signed-in request reads, the analyses that came due are settled first.
    signedIn.addHook('onRequest', async () => analysis.advance());
    registerDeviceRoutes(signedIn, ctx);
    registerRecordRoutes(signedIn, ctx);
    registerCustomerRoutes(signedIn, ctx);
    registerAnalysisRoutes(signedIn, ctx, analysis);
    registerSummaryRoutes(signedIn, ctx, summary);
    registerCoachRoutes(signedIn, ctx);
    await signedIn.register(async (raw) => registerUploadRoutes(raw, ctx));
    registerPhoneUploadRoutes(signedIn, ctx);
  });
  await app.ready();
  return { app, ctx, analysis, summary };
}

export interface RunningService extends Service {
  /** e.g. http://127.0.0.1:8787 */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on the loopback address only; port 0 takes a free one. */
export async function startService(options: ServiceOptions & { port?: number }): Promise<RunningService> {
  const service = await buildService(options);
  try {
    await service.app.listen({ host: HOST, port: options.port ?? 0 });
  } catch (err) {
    await service.app.close();
    throw err;
  }
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { ...service, url: `http://${HOST}:${port}`, port, close: () => service.app.close() };
}
