// Every edge function by its deployed name, for hosts that serve them all (the local stack).
import type { EdgeFunctionFactory } from './_shared/deps.ts';
import { createAdminCreateClient } from './admin-create-client/handler.ts';
import { createAdminMasquerade } from './admin-masquerade/handler.ts';
import { createSiteLoginLink } from './create-site-login-link/handler.ts';
import { createSendEmail } from './send-email/handler.ts';
import { createSendPush } from './send-push/handler.ts';

export const edgeFunctions: Record<string, EdgeFunctionFactory> = {
  'admin-masquerade': createAdminMasquerade,
  'admin-create-client': createAdminCreateClient,
  'create-site-login-link': createSiteLoginLink,
  'send-push': createSendPush,
  'send-email': createSendEmail,
};
