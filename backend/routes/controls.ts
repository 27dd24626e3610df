import { applyControls } from '../BackendControls';
import { failure, ok } from '../envelope';
import { loopbackOnly } from '../loopbackOnly';
import type { RouteModule } from './RouteModule';

/** The path of the controls API. */
export const controlsPath = '/__controls';

/** The path of the mails the backend would have sent. */
export const outboxPath = '/__outbox';

/**
 * The test switches, registered only with fault injection on and answered only for requests from
 * this machine: `GET /__controls` shows them, `POST` with a JSON object sets some
 * (`{"wallpaperShape":"array"}`), `DELETE` resets them all and puts the accounts back to the seed
 * (so a journey starts from the demo accounts whatever the one before it changed), and empties
 * the database of everything users did.
 * `GET /__outbox` lists every mailed code since the start or that reset, oldest first.
 */
export const controlsRoutes: RouteModule = (app, { state }) => {
  const local = { onRequest: loopbackOnly };
  app.get(controlsPath, local, async () => ok(state.controls));
  app.post(controlsPath, local, async (request, reply) => {
    const next = applyControls(state.controls, request.body);
    if (typeof next === 'string') return reply.code(400).send(failure(next));
    state.controls = next;
    return ok(next);
  });
  app.delete(controlsPath, local, async () => {
    await state.reset();
    return ok(state.controls);
  });
  app.get(outboxPath, local, async () => ok(await state.outbox.list()));
};
