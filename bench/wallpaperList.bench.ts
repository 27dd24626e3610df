import { get as httpGet } from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance } from 'fastify';
import { compressAnswers } from '../backend/compressAnswers';
import { createServer } from '../backend/createServer';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { median } from './budget';

/** The signed list against plain Fastify must keep at least this share of its answers a second. */
const minShare = 0.5;
const roundMs = 1500;
const rounds = 3;
const connections = 32;
const signingKey = 'bench-signing-key-0001';
const query = { category: 'geometric', page: '3' };
const path = `/api/wallpapers?${new URLSearchParams(query)}`;

/**
 * One load generator, run in worker threads so that the server measured has the main thread to
 * itself: `connections` keep-alive connections, each sending the next request as soon as its
 * answer has been read, until the time is up. Posts the answers counted (HTTP 200 only).
 */
const loadGenerator = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, headers, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + durationMs;
let answered = 0;
let failed = 0;
function one() {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, path, headers, agent }, (response) => {
      response.on('data', () => {});
      response.on('end', () => {
        if (response.statusCode === 200) answered++;
        else failed++;
        resolve();
      });
    });
    request.on('error', () => {
      failed++;
      resolve();
    });
    request.end();
  });
}
async function loop() {
  while (Date.now() < end) await one();
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ answered, failed });
});
`;

// Four threads keep plain Fastify busy on this kind of machine; fewer would measure the client.
const generatorThreads = Math.max(1, Math.min(4, availableParallelism() - 2));

/** Answers a second that `port` gives to `headers` over `connections` connections for `durationMs`. */
async function answersPerSecond(
  port: number,
  headers: Record<string, string>,
  durationMs: number,
): Promise<number> {
  const started = performance.now();
  const counts = await Promise.all(
    Array.from({ length: generatorThreads }, async () => {
      const worker = new Worker(loadGenerator, {
        eval: true,
        workerData: { port, path, headers, connections: connections / generatorThreads, durationMs },
      });
      const [count] = (await Promise.all([
        new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
        new Promise((resolve) => worker.once('exit', resolve)),
      ])) as [{ answered: number; failed: number }, unknown];
      return count;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = counts.reduce((sum, count) => sum + count.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests to port ${port} failed`);
  return counts.reduce((sum, count) => sum + count.answered, 0) / seconds;
}

interface Answer {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The answer as sent, its bytes not decoded. */
function answerOf(port: number, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpGet({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${path} answered ${response.statusCode}`));
        else resolve({ headers: response.headers, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', reject);
  });
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

/**
 * Plain Fastify answering `body` as it stands, the same content type, and with `compressed` the
 * same compression of every answer as the backend's (the same plugin and settings).
 */
async function plainServer(body: string, compressed: boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  if (compressed) await compressAnswers(app);
  app.get('/api/wallpapers', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
  return app;
}

/**
 * The signed wallpaper list (`GET /api/wallpapers?category=&page=`) served by the backend, as
 * answers a second against plain Fastify serving the same bytes, in the same run: once with
 * neither side compressing (no Accept-Encoding) and once with brotli asked for on both sides.
 */
export async function run(): Promise<void> {
  const backend = await createServer({ signingKey, faults: false });
  const backendPort = await listen(backend);
  const signature = computeRequestSignature(query, null, signingKey);
  const cases = [
    { name: 'uncompressed', headers: { 'x-signature': signature } as Record<string, string> },
    { name: 'brotli', headers: { 'x-signature': signature, 'accept-encoding': 'br' } },
  ];
  const plain = await answerOf(backendPort, { 'x-signature': signature });
  let pass = true;
  try {
    for (const { name, headers } of cases) {
      const reference = await plainServer(plain.body.toString('utf8'), name === 'brotli');
      try {
        const referencePort = await listen(reference);
        const [ours, theirs] = await Promise.all([
          answerOf(backendPort, headers),
          answerOf(referencePort, headers),
        ]);
        if (
          !ours.body.equals(theirs.body) ||
          ours.headers['content-encoding'] !== theirs.headers['content-encoding']
        ) {
          throw new Error(`the two servers answer different bytes (${name})`);
        }
        await answersPerSecond(referencePort, headers, 500);
        await answersPerSecond(backendPort, headers, 500);
        const samples = { plain: [] as number[], backend: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          samples.plain.push(await answersPerSecond(referencePort, headers, roundMs));
          samples.backend.push(await answersPerSecond(backendPort, headers, roundMs));
        }
        const plainRate = median(samples.plain);
        const backendRate = median(samples.backend);
        const share = backendRate / plainRate;
        const ratio = minShare / share;
        pass &&= ratio <= 1;
        console.log(
          `wallpaper list, ${name}: ${share.toFixed(2)}× plain Fastify / ≥ ${minShare.toFixed(2)}× budget = ${ratio.toFixed(2)} (${ratio <= 1 ? 'PASS' : 'FAIL'})`,
        );
        console.log(
          `  ${Math.round(backendRate)} against ${Math.round(plainRate)} answers a second, ${ours.body.length} bytes each, ${connections} connections`,
        );
      } finally {
        await reference.close();
      }
    }
  } finally {
    await backend.close();
  }
  if (!pass) process.exitCode = 1;
}
