import { applyControls, defaultControls } from '../BackendControls';
import { failure, ok } from '../envelope';
import { loopbackOnly } from '../loopbackOnly';
import type { RouteModule } from './RouteModule';

/** The path of the controls API. */
export const controlsPath = '/__controls';

/**
 * The test switches, registered only with fault injection on and answered only for requests from
 * this machine: `GET /__controls` shows them, `POST` with a JSON object sets some
 * (`{"wallpaperShape":"array"}`), `DELETE` resets them all.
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
    state.controls = defaultControls();
    return ok(state.controls);
  });
};
