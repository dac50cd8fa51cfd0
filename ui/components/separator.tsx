import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import * as SeparatorPrimitive from '@radix-ui/react-separator';
import { cn } from './cn';

export const Separator = forwardRef<
  ElementRef<typeof SeparatorPrimitive.Root>,
  ComponentPropsWithoutRef<typeof SeparatorPrimitive.Root>
>(({ className, orientation = 'horizontal', decorative = true, ...props }, ref) => {
  const direction = orientation === 'vertical' ? 'vertical' : 'horizontal';
  return (
    <SeparatorPrimitive.Root
      ref={ref}
      decorative={decorative}
      orientation={direction}
      className={cn('shrink-0 bg-border', direction === 'horizontal' ? 'h-px w-full' : 'h-full w-px', className)}
      {...props}
    />
  );
});
Separator.displayName = 'Separator';
