import type { Navigator, Route, RouteParams } from '../core/navigator';
import type { Notice, NoticeSink } from '../core/notices';

/** Records every notice instead of showing it. */
export class RecordingNotices implements NoticeSink {
  readonly shown: Notice[] = [];
  show(notice: Notice): void {
    this.shown.push(notice);
  }
  /** "title / body" of each notice, for compact assertions. */
  get lines(): string[] {
    return this.shown.map((n) => `${n.title} / ${n.body}`);
  }
}

/** Records navigator moves. */
export class RecordingNavigator implements Navigator {
  readonly moves: string[] = [];
  push(route: Route): void {
    this.moves.push(`push ${route.name}`);
  }
  replace(route: Route): void {
    this.moves.push(`replace ${route.name}`);
  }
  clearAndShow(route: Route): void {
    this.moves.push(`clearAndShow ${route.name}`);
  }
  openNamed(name: string, params?: RouteParams): void {
    this.moves.push(`openNamed ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
  }
  pop(): boolean {
    this.moves.push('pop');
    return true;
  }
  interceptBack(): () => void {
    return () => undefined;
  }
}
