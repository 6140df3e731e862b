// Answers of the edge functions: JSON with the CORS headers the web build needs.
export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export function preflight(req: Request): Response | null {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  return null;
}

/** The JSON object of the body, or null when it is missing, not JSON or not an object. */
export async function readObject(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await req.text());
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A handler whose backend outages answer 503 (retryable), never 401 or a bare 500. */
export function answerUnavailable(
  handler: (req: Request) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return async (req) => {
    try {
      return await handler(req);
    } catch (e) {
      if ((e as Error)?.name === 'BackendUnavailable') return json(503, { error: 'unavailable' });
      throw e;
    }
  };
}
