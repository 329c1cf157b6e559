import { Api } from "../api/api";
import { useOptionalService } from "../services/services";

/**
 * The full address of a media path. Without an `Api` on offer the path stays as it is: the page
 * is served from the service origin, so the browser resolves it to the same place.
 */
export function useMediaAddress(path: string): string {
  const api = useOptionalService(Api);
  return api ? api.abs(path) : path;
}
