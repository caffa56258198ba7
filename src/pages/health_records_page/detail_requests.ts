// The report and delete action handed from the tab to the detail route. Route parameters
// must stay plain data, so the route carries only a request id; a stale id (the web page
// reloaded on the detail address) finds nothing and the screen closes.
import type { HealthReport } from '../../models/health_report';

export interface DetailRequest {
  report: HealthReport;
  onDelete: () => void;
}

const requests = new Map<string, DetailRequest>();
let nextId = 1;

export function registerDetailRequest(request: DetailRequest): string {
  const id = String(nextId++);
  requests.set(id, request);
  return id;
}

export function detailRequest(id: string | undefined): DetailRequest | undefined {
  return id === undefined ? undefined : requests.get(id);
}

export function releaseDetailRequest(id: string | undefined): void {
  if (id !== undefined) requests.delete(id);
}
