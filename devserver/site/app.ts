// The business website stand-in: course REST service, account page, terms pages.
export interface SiteContext {
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  sendMail: (mail: { to: string; subject: string; text: string }) => void | Promise<void>;
}

export function createSiteApp(_ctx: SiteContext): (req: Request) => Promise<Response> {
  return async () => new Response('Not found', { status: 404 });
}
