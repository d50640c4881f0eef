import { PageHeader } from '../ui/components/PageHeader';
import type { ToolboxDrawerHandle } from './ToolboxDrawer';

/** Stands in for a tool whose page is not in this build yet. */
export function ComingSoonPage({ title, drawer }: { title: string; drawer: ToolboxDrawerHandle }) {
  return (
    <div className="tool-page">
      <PageHeader title={title} drawer={drawer} />
      <div className="page-center">
        <p className="type-body c-inkMuted">此工具即将推出，敬请期待</p>
      </div>
    </div>
  );
}
