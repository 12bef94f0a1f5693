// The console's accounts: listed, added with a password shown once, disabled and enabled, and given
// a new password.

import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_OPERATIONS } from '../../protocol/audit-operations';
import { CONSOLE_PATHS, type ConsoleAccount } from '../../protocol/console';
import { accountReply, accountsReply, emptyBody, loginParams, newAccountBody, newPasswordReply } from '../../protocol/console-schemas';
import { refusals } from '../../protocol/schemas';
import { criterion } from '../audit/trail';
import { hashPassword, isLogin } from '../auth/passwords';
import { busy } from '../auth/sign-in';
import { HttpError } from '../http/server';
import { QueueFullError } from '../lib/work-queue';
import { DuplicateUserError, type Account } from '../store/types';
import { audited, note, type ConsoleOptions } from './common';

/**
 * Copies the named fields one by one, so whatever else the stored record holds stays out of the
 * reply. The instant in disabledAt is reduced to a yes or no: null means enabled, any instant
 * means disabled.
 */
function account(record: Account): ConsoleAccount {
  return {
    login: record.login,
    role: record.role,
    createdAt: record.createdAt,
    lastLoginAt: record.lastLoginAt,
    disabled: record.disabledAt !== null,
  };
}

/** A password to read out once: 16 characters from an alphabet without look-alikes (96 bits). */
export function newPassword(): string {
  // The alphabet has 55 characters, and the 220 and 55 in the loop depend on that length: change
  // them together.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(32);
  let password = '';
  // 256 % 55 != 0: bytes past the last whole multiple are skipped so that every character is as likely.
  for (const byte of bytes) {
    // Four runs of 55 fit below 220. Byte 219 gives index 54, the final '9'; byte 220 would give
    // index 0 a fifth chance and make 'a' more frequent than later characters.
    if (byte >= 220) continue;
    password += alphabet[byte % 55];
    if (password.length === 16) return password;
  }
  // Reached when fewer than 16 of the 32 bytes were below 220. The short password is dropped and a
  // fresh draw starts over.
  return password.length === 16 ? password : newPassword();
}

/** Runs account changes one at a time, so that two disables cannot both pass the last-admin check. */
class Serial {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    // Work starts once everything queued earlier has settled. The caller gets this promise, so a
    // thrown HttpError still reaches its own request.
    const result = this.#tail.then(work);
    // The tail swallows the failure; otherwise one rejected change would make each later run
    // reject without starting its work.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

export const accountRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { store, now }) => {
  // Disable and enable share this one queue. The ordering holds only for changes passed through
  // this instance.
  const accountChanges = new Serial();

  app.get(`/${CONSOLE_PATHS.accounts}`, { schema: { response: { 200: accountsReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.accounts) }, async (request): Promise<{ rows: ConsoleAccount[] }> => {
    const rows = (await store.accounts.list()).map(account);
    note(request, { count: rows.length });
    return { rows };
  });

  app.post(`/${CONSOLE_PATHS.accounts}`, { schema: { body: newAccountBody, response: { 201: newPasswordReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.addAccount) }, async (request, reply) => {
    const { login, role } = request.body;
    if (!isLogin(login)) throw new HttpError(400, 'login must be 1-200 characters without spaces');
    // Noted before hashing and inserting, so the criteria are already on the request if either
    // fails.
    note(request, { criteria: `${criterion('login', login)} role=${role}` });
    const password = newPassword();
    try {
      // No lookup comes first: a taken login shows up as DuplicateUserError from the insert
      // itself, which leaves no gap between a check and the write. The hash is awaited inside the
      // try so that a full queue is answered by busy.
      await store.accounts.insert({ login, passwordHash: await hashPassword(password), role });
    } catch (error) {
      if (error instanceof DuplicateUserError) throw new HttpError(409, 'login is taken');
      if (error instanceof QueueFullError) return busy(reply);
      throw error;
    }
    reply.code(201);
    // The plain password leaves only in this reply, as the store was handed just its hash.
    return { login, password };
  });

  // Registers a route around one change. The change resolves to false for an unknown login, which
  // becomes a 404, and may throw its own HttpError to refuse.
  const changeAccount = (path: string, operation: string, change: (login: string) => Promise<boolean>) =>
    app.post(path, { schema: { params: loginParams, body: emptyBody, response: { 200: accountReply, ...refusals } }, ...audited(operation) }, async (request): Promise<ConsoleAccount> => {
      const { login } = request.params;
      note(request, { criteria: criterion('login', login) });
      return accountChanges.run(async () => {
        if (!(await change(login))) throw new HttpError(404, 'no account with this login');
        // Read again inside the queued work, so the reply shows the account as stored after this
        // change and before the next queued one.
        const changed = (await store.accounts.list()).find((a) => a.login === login);
        if (!changed) throw new HttpError(404, 'no account with this login');
        return account(changed);
      });
    });

  changeAccount(`/${CONSOLE_PATHS.disableAccount}`, CONSOLE_OPERATIONS.disableAccount, async (login) => {
    const accounts = await store.accounts.list();
    const target = accounts.find((a) => a.login === login);
    if (!target) return false;
    // Disabling twice succeeds without a write, so the first disabling instant is kept. It also
    // means that the target counted below is still enabled.
    if (target.disabledAt !== null) return true;
    const enabledAdmins = accounts.filter((a) => a.role === 'admin' && a.disabledAt === null);
    // With two enabled admins the count is 2 and the first disable passes; a second one, queued
    // behind it, lists again, counts 1 and gets the 409. Disabling a non-admin skips the limit.
    if (target.role === 'admin' && enabledAdmins.length <= 1) throw new HttpError(409, 'the last enabled admin cannot be disabled');
    return store.accounts.setDisabled(login, now().toISOString());
  });

  // Null clears the disabling instant. No admin check is needed, since enabling cannot lower the
  // number of enabled admins.
  changeAccount(`/${CONSOLE_PATHS.enableAccount}`, CONSOLE_OPERATIONS.enableAccount, (login) => store.accounts.setDisabled(login, null));

  app.post(
    `/${CONSOLE_PATHS.resetPassword}`,
    { schema: { params: loginParams, body: emptyBody, response: { 200: newPasswordReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.resetPassword) },
    async (request, reply) => {
      const { login } = request.params;
      note(request, { criteria: criterion('login', login) });
      const password = newPassword();
      let hash: string;
      try {
        hash = await hashPassword(password);
      } catch (error) {
        if (error instanceof QueueFullError) return busy(reply);
        throw error;
      }
      // The password is returned only after the store has taken its hash; for an unknown login it
      // is discarded with the 404.
      if (!(await store.accounts.setPasswordHash(login, hash))) throw new HttpError(404, 'no account with this login');
      return { login, password };
    },
  );
};
