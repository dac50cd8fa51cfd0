import { memo, type ComponentType } from 'react';
import { NavLink } from 'react-router';
import { Tooltip, TooltipContent, TooltipTrigger, cx } from '../../components';

export interface SidebarNavItemProps {
  to: string;
  icon?: ComponentType<{ className?: string }>;
  label: string;
  badge?: string;
  collapsed: boolean;
  onClick?: () => void;
  testId?: string;
}

// Each state's classes replace the ones they override, so the list needs no merge.
export const navItemClasses = (active: boolean, collapsed: boolean) =>
  cx(
    'group flex h-9 w-full items-center gap-2.5 rounded-lg text-sm transition-colors hover:bg-sidebar-accent hover:text-sidebar-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
    active ? 'bg-sidebar-accent font-semibold text-sidebar-foreground' : 'text-sidebar-foreground/85',
    collapsed ? 'justify-center px-0' : 'px-2.5',
  );

// The sidebar redraws on every send; its fixed entries need not.
export const SidebarNavItem = memo(function SidebarNavItem({ to, icon: Icon, label, badge, collapsed, onClick, testId }: SidebarNavItemProps) {
  const link = (
    <NavLink
      to={to}
      onClick={onClick}
      aria-label={collapsed ? label : undefined}
      data-testid={testId}
      className={({ isActive }) => navItemClasses(isActive, collapsed)}
    >
      {Icon && <Icon className="size-4 shrink-0 opacity-80" />}
      {!collapsed && <span className="min-w-0 flex-1 truncate">{label}</span>}
      {!collapsed && badge && (
        <span className="rounded-full bg-primary/10 px-1.5 py-0.5 text-[10px] font-medium text-primary">{badge}</span>
      )}
    </NavLink>
  );
  if (!collapsed) return link;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{link}</TooltipTrigger>
      <TooltipContent side="right">{label}</TooltipContent>
    </Tooltip>
  );
});
