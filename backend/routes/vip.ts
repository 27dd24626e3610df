import { vipStatusJson } from '../accountAnswers';
import { failure, ok } from '../envelope';
import type { RouteModule } from './RouteModule';
import { sessionMustBeTheUsers, textField } from './requestFields';

/**
 * `GET /api/vip/status?user_id=`: the membership status and diamond balance of an account. A
 * bearer token, when one comes, must be that account's session.
 */
export const vipRoutes: RouteModule = (app, { state }) => {
  app.get('/api/vip/status', { preHandler: sessionMustBeTheUsers(state) }, async (request) => {
    const account = await state.accounts.findById(textField(request.query, 'user_id'));
    if (account === null) return failure('User not found');
    return ok(vipStatusJson(await state.withBalance(account)));
  });
};
