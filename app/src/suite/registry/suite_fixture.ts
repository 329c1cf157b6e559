import { fakePlatform, FakeHttpClient, type FakePlatform } from "../../platform";
import type { HttpRequest, HttpResponse } from "../../platform/http";
import { fakeSuiteDevice, type FakeSuiteDevice } from "../../platform/suite_device";
import { resetTazuContent } from "./content";
import { setTazuEnv } from "./suite_env";
import { resetTazuRegistry } from "./registry";

export interface TazuFixture {
  readonly platform: FakePlatform;
  readonly device: FakeSuiteDevice;
  /** Answers by path (without the query); anything else is a 404. */
  readonly routes: Map<string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>>;
  /** Paths requested, in order. */
  readonly requested: string[];
}

/** A fresh suite over fake platform pieces, with nothing of an earlier test left over. */
export function tazuFixture(): TazuFixture {
  resetTazuRegistry();
  resetTazuContent();
  const platform = fakePlatform("https://wexly.test");
  const device = fakeSuiteDevice();
  const routes: TazuFixture["routes"] = new Map();
  const requested: string[] = [];
  platform.http.responder = (request) => {
    const path = new URL(request.url).pathname;
    requested.push(path);
    const route = routes.get(path);
    return route ? route(request) : FakeHttpClient.text(404, "");
  };
  setTazuEnv({ platform, device });
  return { platform, device, routes, requested };
}

/** A registry row with the keys every row needs. */
export function appRow(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id.toUpperCase(), scheme: `tazu${id}`, package: `in.kalvir.${id}`, ...extra };
}

export const registryText = (apps: unknown[]) => JSON.stringify({ version: 1, apps });
