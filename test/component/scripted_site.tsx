// A site for component tests: the engine's HTTP answered in the page from scripted routes, with a log of
// the requests' forms. Mounted components get a `FrappeProvider` on it.
import { ReactNode } from 'react';
import { FrappeProvider } from '../../tarnwick/src/client/frappe_provider';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { HttpRequest, HttpResponse } from '../../tarnwick/src/platform/http_client';
import { setEnginePlatform } from '../../tarnwick/src/platform/platform';
import { UnavailableSqlDatabaseService } from '../../tarnwick/src/platform/sql_database';

export const SITE = 'https://site.example.com';
export const TOKEN = 'key-sanna:secret-sanna';

/** A route's answer: the reply's body, or a full response (a failure). */
export type RouteAnswer = unknown | HttpResponse;
export type Route = (form: URLSearchParams, json: unknown) => RouteAnswer | Promise<RouteAnswer>;

export interface LoggedRequest {
  path: string;
  form: URLSearchParams;
  /** A JSON body, parsed. */
  json?: unknown;
}

const isResponse = (v: unknown): v is HttpResponse => typeof v === 'object' && v !== null && 'status' in v && 'body' in v && 'headers' in v;

export class ScriptedSite {
  readonly http = new FakeHttpClient((req) => this.answer(req));
  readonly log: LoggedRequest[] = [];
  private readonly routes = new Map<string, Route>();

  constructor() {
    this.on('/api/method/frappe.utils.change_log.get_versions', () => ({ message: { frappe: { version: '15.20.0' } } }));
  }

  /** Answers requests to a path (query excluded); a later route for the same path replaces the earlier one. */
  on(path: string, route: Route): this {
    this.routes.set(path, route);
    return this;
  }

  requestsTo(path: string): URLSearchParams[] {
    return this.log.filter((r) => r.path === path).map((r) => r.form);
  }

  /** Installs the site as the engine's HTTP; returns the restore. */
  install(): () => void {
    return setEnginePlatform({ createHttpClient: () => this.http, sqlDatabases: new UnavailableSqlDatabaseService() });
  }

  private async answer(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const isJson = typeof req.body === 'string' && /json/i.test(req.headers?.['Content-Type'] ?? req.headers?.['content-type'] ?? '');
    const json = isJson ? JSON.parse(req.body as string) : undefined;
    const form = new URLSearchParams(typeof req.body === 'string' && !isJson ? req.body : url.search);
    this.log.push({ path: url.pathname, form, json });
    const route = this.routes.get(url.pathname);
    if (!route) return FakeHttpClient.json(404, { exc_type: 'DoesNotExistError' });
    const answer = await route(form, json);
    return isResponse(answer) ? answer : FakeHttpClient.json(200, answer);
  }
}

/** A failure as a site answers it. */
export const failure = (status = 500): HttpResponse => FakeHttpClient.json(status, { exception: 'Scripted failure' });

export const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function OnSite({ children }: { children: ReactNode }) {
  return (
    <FrappeProvider baseUrl={SITE} token={TOKEN}>
      {children}
    </FrappeProvider>
  );
}
