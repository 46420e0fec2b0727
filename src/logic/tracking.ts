// Placeholder: replaced by the usage-tracking module.
export class Tracking {
  initTracking(): void {}
  trackView(_name?: string): void {}
  trackEvent(_category: string, _action: string, _label?: string, _value?: number): void {}
}
