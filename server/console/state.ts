// The console's view of the site's state: the time zone, retention in force, database size, free
// disk, the last backup and whether the audit trail is being written.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_OPERATIONS } from '../../protocol/audit-operations';
import { CONSOLE_PATHS, type SiteState } from '../../protocol/console';
import { siteStateReply } from '../../protocol/console-schemas';
import { refusals } from '../../protocol/schemas';
import { measureDiskUse } from '../data-life/disk-usage';
import { retentionRules } from '../data-life/retention';
import { audited, type ConsoleOptions } from './common';

export const stateRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { config, store, audit }) => {
  app.get(`/${CONSOLE_PATHS.state}`, { schema: { response: { 200: siteStateReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.state) }, async (): Promise<SiteState> => {
    const use = await measureDiskUse(store, config.database);
    return {
      timeZone: config.timeZone,
      retention: retentionRules(config),
      database: { bytes: use.databaseBytes, photoBytes: use.photoBytes },
      disk: use.freeBytes === null ? null : { freeBytes: use.freeBytes },
      lastBackupAt: use.lastBackupAt,
      auditTrail: { failingSince: audit.state.failingSince, queuedRows: audit.state.queued },
    };
  });
};
