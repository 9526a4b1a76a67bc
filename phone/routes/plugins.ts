// The native plugins reached over the bridge: the two ffmpeg runners (jobs with a record stream)
// and the ad-conversion stand-in, which writes down everything it is told.
import { appendFile, readFile, stat, truncate } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { RUNNERS } from '../../protocol/runner';
import type { RunnerId } from '../../protocol/runner';
import type { Jobs } from '../jobs';

export interface PluginRoutesOptions {
  jobs: Jobs;
  adConversionLog: string;
}

// Lines are appended one after the other; one that cannot be written whole (a full disk) is cut
// off again, so the log never holds half a line that would spoil every later reading.
function wholeLines(file: string): (line: string) => Promise<void> {
  let appending: Promise<unknown> = Promise.resolve();
  return (line) => {
    const done = appending.then(async () => {
      const before = await stat(file).then((s) => s.size, () => 0);
      try {
        await appendFile(file, line + '\n');
      } catch (err) {
        await truncate(file, before).catch(() => undefined);
        throw err;
      }
    });
    appending = done.catch(() => undefined);
    return done;
  };
}

export async function pluginRoutes(app: FastifyInstance, { jobs, adConversionLog }: PluginRoutesOptions): Promise<void> {
  const appendLine = wholeLines(adConversionLog);
  app.post<{ Body: { runner: RunnerId; cmd: string } }>(
    '/plugins/ffmpeg/start',
    {
      schema: {
        body: {
          type: 'object',
          required: ['runner', 'cmd'],
          properties: { runner: { type: 'string', enum: [...RUNNERS] }, cmd: { type: 'string' } },
        },
      },
    },
    async (request) => ({ jobId: jobs.start(request.body.runner, request.body.cmd).id }),
  );

  app.get<{ Params: { id: string } }>('/plugins/ffmpeg/jobs/:id', async (request, reply) => {
    const job = jobs.get(request.params.id);
    if (!job) return reply.code(404).send({ error: 'no such job' });
    return { runner: job.runner, state: job.state, done: job.done, records: job.records, startedAt: job.startedAt, spawnedAt: job.spawnedAt, finishedAt: job.finishedAt };
  });

  // Server-sent events: every record as one event whose id is its index, so a reconnecting
  // EventSource (which sends Last-Event-ID) gets only what it missed.
  app.get<{ Params: { id: string }; Querystring: { after?: string } }>('/plugins/ffmpeg/jobs/:id/events', async (request, reply) => {
    const job = jobs.get(request.params.id);
    if (!job) return reply.code(404).send({ error: 'no such job' });
    const given = Number(request.headers['last-event-id'] ?? request.query.after ?? -1);
    const last = Number.isInteger(given) ? given : -1;
    // 204 tells an EventSource that reconnects after the end that there is nothing more to come.
    if (job.done && last >= job.records.length - 1) return reply.code(204).send();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': records of job ' + job.id + '\n\n');
    const stop = jobs.listen(job.id, last, (record, index) => {
      res.write(`id: ${index}\ndata: ${JSON.stringify(record)}\n\n`);
      if (job.done && index === job.records.length - 1) res.end();
    });
    if (job.done && !res.writableEnded) res.end();
    request.raw.once('close', stop);
  });

  app.post<{ Body: { op: string; args?: unknown[] } }>(
    '/plugins/ad-conversion/record',
    {
      schema: {
        body: {
          type: 'object',
          required: ['op'],
          properties: { op: { type: 'string', minLength: 1, maxLength: 64 }, args: { type: 'array' } },
        },
      },
    },
    async (request) => {
      const line = JSON.stringify({ time: new Date().toISOString(), op: request.body.op, args: request.body.args ?? [] });
      await appendLine(line);
      return { ok: true };
    },
  );

  app.get('/plugins/ad-conversion/record', async () => {
    const text = await readFile(adConversionLog, 'utf8').catch(() => '');
    return { records: text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown) };
  });
}
