// A notice the home screen shows when it is opened with it: what the screen that sent the user home
// wants them to know (they stopped a running comparison themselves, say).

export type HomeNoticeKey = 'youStoppedComparison';

export class HomeNotice {
  constructor(readonly key: HomeNoticeKey) {}
}
