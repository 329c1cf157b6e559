/**
 * The service origin, fixed at build time through VITE_SERVICE_ORIGIN; when
 * the build names none, the origin that served the page. Never ends in "/".
 */
export function serviceOrigin(
  configured: string | undefined = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined,
  pageOrigin: () => string = () => location.origin,
): string {
  const origin = configured?.trim() ? configured.trim() : pageOrigin();
  return origin.replace(/\/+$/, "");
}
