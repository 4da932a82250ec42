/**
 * GET through the phone's native HTTP client (no CORS limits on file gateways). The bridge
 * cannot exist in a browser or in Node, so tests install their own client of this shape.
 */
export interface NativeHttpResponse {
  status: number;
  /** Bytes, or Base64 text, depending on the bridge. */
  data: unknown;
  headers: Record<string, string>;
}

export interface NativeHttpClient {
  get(options: { url: string; responseType: 'arraybuffer'; readTimeout: number; connectTimeout: number; headers?: Record<string, string> }): Promise<NativeHttpResponse>;
}

let override: NativeHttpClient | null = null;

export function setNativeHttpClient(client: NativeHttpClient | null): void {
  override = client;
}

export async function nativeHttp(): Promise<NativeHttpClient> {
  if (override) return override;
  const { CapacitorHttp } = await import('@capacitor/core');
  return { get: (o) => CapacitorHttp.get(o) as Promise<NativeHttpResponse> };
}
