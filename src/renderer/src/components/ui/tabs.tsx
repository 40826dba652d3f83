// Tabs: tab lists and panels in the kit's variants.
import { Tabs as TabsPrimitive } from "radix-ui";
import { type ComponentProps, createContext, useContext } from "react";
import { cn } from "../../lib/cn.ts";
import { focusRingClasses } from "./button.tsx";

type TabsVariant = "underline" | "pills";
const VariantContext = createContext<TabsVariant>("underline");

export const Tabs = TabsPrimitive.Root;

export function TabsList({
  variant = "underline",
  className,
  ...rest
}: ComponentProps<typeof TabsPrimitive.List> & { variant?: TabsVariant }) {
  return (
    <VariantContext.Provider value={variant}>
      <TabsPrimitive.List
        data-variant={variant}
        className={cn(
          variant === "underline"
            ? "flex h-9 items-stretch gap-4 border-b border-line"
            : "inline-flex max-w-full items-center gap-0.5 rounded-md bg-surface p-0.5",
          className,
        )}
        {...rest}
      />
    </VariantContext.Provider>
  );
}

const triggerLook: Record<TabsVariant, string> = {
  underline:
    "-mb-px border-b-2 border-transparent text-sm text-fg-muted hover:text-fg data-[state=active]:border-accent-text data-[state=active]:text-fg",
  pills:
    "h-6 rounded px-2 text-xs text-fg-muted hover:text-fg data-[state=active]:bg-surface-raised data-[state=active]:text-fg data-[state=active]:shadow-sm",
};

export function TabsTrigger({ className, children, ...rest }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  const variant = useContext(VariantContext);
  return (
    <TabsPrimitive.Trigger
      data-variant={variant}
      className={cn(
        "inline-flex min-w-0 items-center whitespace-nowrap transition-colors disabled:pointer-events-none disabled:opacity-45",
        focusRingClasses,
        triggerLook[variant],
        className,
      )}
      {...rest}
    >
      {typeof children === "string" ? <span className="truncate">{children}</span> : children}
    </TabsPrimitive.Trigger>
  );
}

export function TabsContent({ className, ...rest }: ComponentProps<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content className={cn("min-h-0 flex-1 outline-none", className)} {...rest} />;
}
