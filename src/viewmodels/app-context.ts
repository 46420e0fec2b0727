// Everything the set-up (app/app.ts) builds once and the screens are bound to.
// Views receive it; view models receive the parts they need. It sits with the
// view models because it is what the views may see of the app: the wiring
// that fills it stays in app/, where views do not reach.

import type { Platform } from "../platform/platform";
import type { SharedModel } from "../store/shared-model";
import type { Navigator } from "../ui/navigator";
import type { DayRhythmVM } from "./day-rhythm";
import type { DebugVM } from "./debug";
import type { EditChildVM } from "./edit-child";
import type { EditParentVM } from "./edit-parent";
import type { HomeVM } from "./home";
import type { LazyViewModel } from "./lazy";
import type { PastSleepVM } from "./past-sleep";
import type { ProfileVM } from "./profile";
import type { QuizVM } from "./quiz";
import type { RegisterVM } from "./register";
import type { RegisterBabyVM } from "./register-baby";
import type { ResourcesVM } from "./resources";
import type { SharingSession } from "./sharing-session";
import type { SleepLogEditorVM } from "./sleep-log-editor";
import type { SleepLogListVM } from "./sleep-log-list";
import type { SleeplogGraphVM } from "./sleeplog-graph";
import type { TimerVM } from "./timer";
import type { YourDataVM } from "./your-data";

export interface AppContext {
  platform: Platform;
  nav: Navigator;
  sharedModel: SharedModel;
  debugVM: DebugVM;
  homeVM: HomeVM;
  registerVM: RegisterVM;
  registerBabyVM: RegisterBabyVM;
  timerVM: TimerVM;
  sleepLogListVM: SleepLogListVM;
  sleepLogEditorVM: SleepLogEditorVM;
  pastSleepVM: PastSleepVM;
  sleeplogGraphVM: SleeplogGraphVM;
  dayRhythmVM: DayRhythmVM;
  profileVM: ProfileVM;
  editChildVM: EditChildVM;
  editParentVM: EditParentVM;
  resourcesVM: ResourcesVM;
  /** Made at the quiz's first visit. */
  quizVM: LazyViewModel<QuizVM>;
  /** Made at Your data's first visit. */
  yourDataVM: LazyViewModel<YourDataVM>;
  sharing: SharingSession;
}
