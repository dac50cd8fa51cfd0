// Modal dialogs and sheets are imported from their own modules, so that a page without one does not load them.
export { cn, cx } from './cn';
export { Button, buttonVariants, type ButtonProps } from './button';
export { Badge } from './badge';
export { Input, Textarea } from './input';
export { Select } from './select';
export { Label } from './label';
export { Switch } from './switch';
export { Separator } from './separator';
export { Card, CardHeader, CardTitle, CardDescription, CardContent, CardFooter } from './card';
export { Tooltip, TooltipTrigger, TooltipContent, TooltipProvider } from './tooltip';
export { Progress, LoadingSpinner } from './progress';
export { EmptyState, type EmptyStateProps } from './empty-state';
export { toast, type ToastOptions } from './toast';
export { formatRelativeTime } from './format-relative-time';
export { useMediaQuery, WIDE_LAYOUT_QUERY } from './use-media-query';
export { useFocusReturn } from './focus-return';
export { RenderBoundary } from './render-boundary';
