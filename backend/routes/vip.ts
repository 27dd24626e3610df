import { vipStatusJson } from '../accountAnswers';
import { failure, ok } from '../envelope';
import type { RouteModule } from './RouteModule';
import { textField } from './requestFields';

/** `GET /api/vip/status?user_id=`: the membership status and diamond balance of an account. */
export const vipRoutes: RouteModule = (app, { state }) => {
  app.get('/api/vip/status', async (request) => {
    const account = await state.accounts.findById(textField(request.query, 'user_id'));
    if (account === null) return failure('User not found');
    return ok(vipStatusJson(await state.withBalance(account)));
  });
};
