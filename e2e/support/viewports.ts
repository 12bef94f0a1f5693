// The screens a guard post has: a phone upright and held sideways, and a tablet. A test whose steps are
// the same on each runs over this table.

export const GUARD_VIEWPORTS = [
  ['a phone (360x740)', { width: 360, height: 740 }],
  ['a phone held sideways (740x360)', { width: 740, height: 360 }],
  ['a tablet (800x1280)', { width: 800, height: 1280 }],
] as const;
