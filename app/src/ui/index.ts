export {
  AppCard,
  GradientCard,
  SectionTitle,
  type AppCardProps,
  type GradientCardProps,
  type IconName,
  type Padding,
  type SectionTitleProps,
} from './cards';
export { AppChoiceChip, Pill, toggleState, type AppChoiceChipProps, type PillProps } from './chips';
export { EmptyState, type EmptyStateProps } from './empty_state';
export { MetricTile, trendBadge, type MetricTileProps } from './metric_tile';
export { SoftIconButton, type SoftIconButtonProps } from './soft_icon_button';
export { Sparkline, sparklineHeights, type SparklineProps } from './sparkline';
export { isolateCodes, joinText, ltr, ltrIsolate, nameText, textOf } from './bidi';
