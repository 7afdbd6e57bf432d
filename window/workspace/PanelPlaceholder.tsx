// A panel of the grid whose contents are not part of this window yet: its
// title tab and a short note keep the cell in place at the layout's size.
import type { ReactNode } from 'react';
import { PanelTab, PanelWindowButton } from '../panels/PanelTab';

export function PanelPlaceholder({ title, label, className, children }: { title: string; label: string; className: string; children?: ReactNode }) {
  return (
    <section className={`panel ${className}`} aria-label={label}>
      <header className="panel-header">
        <PanelTab>{title}</PanelTab>
        <PanelWindowButton />
      </header>
      <div className="panel-placeholder">{children}</div>
    </section>
  );
}
