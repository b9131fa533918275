/**
 * Every Activity is a Context, but the Android typings declare `Activity.getDisplay()` as
 * nullable and `Context.getDisplay()` as not, so under strict null checks TypeScript refuses the
 * assignment. This is the one place that says an Activity is a Context.
 */
export function asContext(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}
