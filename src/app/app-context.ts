// Everything the set-up (app.ts) builds once and the screens are bound to.
// Views receive it; view models receive the parts they need.

import type { Platform } from "../platform/platform";
import type { SharedModel } from "../store/shared-model";
import type { Navigator } from "../ui/navigator";
import type { DayRhythmVM } from "../viewmodels/day-rhythm";
import type { DebugVM } from "../viewmodels/debug";
import type { EditChildVM } from "../viewmodels/edit-child";
import type { EditParentVM } from "../viewmodels/edit-parent";
import type { HomeVM } from "../viewmodels/home";
import type { PastSleepVM } from "../viewmodels/past-sleep";
import type { ProfileVM } from "../viewmodels/profile";
import type { QuizVM } from "../viewmodels/quiz";
import type { RegisterVM } from "../viewmodels/register";
import type { RegisterBabyVM } from "../viewmodels/register-baby";
import type { ResourcesVM } from "../viewmodels/resources";
import type { SleepLogEditorVM } from "../viewmodels/sleep-log-editor";
import type { SleepLogListVM } from "../viewmodels/sleep-log-list";
import type { SleeplogGraphVM } from "../viewmodels/sleeplog-graph";
import type { TimerVM } from "../viewmodels/timer";
import type { YourDataVM } from "../viewmodels/your-data";

/**
 * Each member is required, so adding one here stops any code that builds an AppContext from
 * compiling until it supplies the new part. The imports are types only and vanish at run time, so
 * this module creates no load-time cycle between the set-up and the view models.
 */
export interface AppContext {
  platform: Platform;
  nav: Navigator;
  sharedModel: SharedModel;
  debugVM: DebugVM;
  homeVM: HomeVM;
  registerVM: RegisterVM;
  registerBabyVM: RegisterBabyVM;
  /**
   * The app's pause and resume events are passed on to this view model once the set-up is done.
   */
  timerVM: TimerVM;
  sleepLogListVM: SleepLogListVM;
  sleepLogEditorVM: SleepLogEditorVM;
  pastSleepVM: PastSleepVM;
  sleeplogGraphVM: SleeplogGraphVM;
  dayRhythmVM: DayRhythmVM;
  /**
   * Must be the same object as sharedModel.profile, which the start-up test checks by identity;
   * two instances would drift apart.
   */
  profileVM: ProfileVM;
  editChildVM: EditChildVM;
  editParentVM: EditParentVM;
  resourcesVM: ResourcesVM;
  quizVM: QuizVM;
  yourDataVM: YourDataVM;
}
