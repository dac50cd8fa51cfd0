import { forwardRef, type HTMLAttributes } from 'react';
import { cn } from './cn';

function part<E extends HTMLElement>(name: string, Tag: 'div' | 'h3' | 'p', classes: string) {
  const Component = forwardRef<E, HTMLAttributes<E>>(({ className, ...props }, ref) => {
    const Element = Tag as any;
    return <Element ref={ref} className={cn(classes, className)} {...props} />;
  });
  Component.displayName = name;
  return Component;
}

export const Card = part<HTMLDivElement>('Card', 'div', 'rounded-xl border bg-card text-card-foreground shadow-sm');
export const CardHeader = part<HTMLDivElement>('CardHeader', 'div', 'flex flex-col gap-1.5 p-6');
export const CardTitle = part<HTMLHeadingElement>('CardTitle', 'h3', 'text-lg font-semibold leading-none tracking-tight');
export const CardDescription = part<HTMLParagraphElement>('CardDescription', 'p', 'text-sm text-muted-foreground');
export const CardContent = part<HTMLDivElement>('CardContent', 'div', 'p-6 pt-0');
export const CardFooter = part<HTMLDivElement>('CardFooter', 'div', 'flex items-center p-6 pt-0');
