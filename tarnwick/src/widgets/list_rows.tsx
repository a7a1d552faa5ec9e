import { memo, ReactNode } from 'react';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FrappeListRow, FrappeListRowProps } from './list_item_builder';
import { VirtualRows } from './virtual_rows';

/** What a row does when tapped; held by the list, so rows drawn earlier need not be built again. */
export interface RowActions {
  toggle: (name: string) => void;
  like: (record: FrappeDocRecord) => void;
}

export interface ListRowsProps {
  records: readonly FrappeDocRecord[];
  docType: FrappeDocType;
  columns: readonly FrappeField[];
  selected: ReadonlySet<string>;
  selectable: boolean;
  isLiked: (record: FrappeDocRecord) => boolean;
  actions: { readonly current: RowActions };
  itemBuilder?: (record: FrappeDocRecord, docType: FrappeDocType) => ReactNode;
  label: string;
  /** Drawn after the last row. */
  after?: ReactNode;
  /** On a table wider than the screen: its sizes and the cells drawn. */
  wide?: FrappeListRowProps['wide'];
}

/** A standard row's height: its 56 px and the line under it. */
export const LIST_ROW_HEIGHT = 57;
/** A caller's row before it is measured. */
const BUILT_ROW_ESTIMATE = 72;

const scrollerStyle = { flex: 1, minHeight: 0, overflowY: 'auto' } as const;

interface Built {
  record: FrappeDocRecord;
  node: ReactNode;
}

/** The list's rows, built as they come on screen: the standard rows, or the caller's. */
export function ListRows(p: ListRowsProps) {
  const common = { className: 'frappe-list-rows', style: scrollerStyle, role: 'list' as const, ariaLabel: p.label, after: p.after };
  const itemBuilder = p.itemBuilder;
  if (itemBuilder) {
    const built: Built[] = [];
    for (const record of p.records) {
      const node = itemBuilder(record, p.docType);
      // A row its builder leaves out takes no space.
      if (node !== null && node !== undefined && node !== false) built.push({ record, node });
    }
    return (
      <VirtualRows
        {...common}
        items={built}
        keyOf={(b) => b.record.name}
        estimatedHeight={BUILT_ROW_ESTIMATE}
        rowClassName="frappe-list-built-row"
        render={(b) => b.node}
      />
    );
  }
  return (
    <VirtualRows
      {...common}
      items={p.records}
      keyOf={(r) => r.name}
      rowHeight={LIST_ROW_HEIGHT}
      render={(r) => (
        <StandardRow
          record={r}
          docType={p.docType}
          columns={p.columns}
          isSelected={p.selected.has(r.name)}
          isLiked={p.isLiked(r)}
          selectable={p.selectable}
          actions={p.actions}
          wide={p.wide}
        />
      )}
    />
  );
}

interface StandardRowProps {
  record: FrappeDocRecord;
  docType: FrappeDocType;
  columns: readonly FrappeField[];
  isSelected: boolean;
  isLiked: boolean;
  selectable: boolean;
  actions: { readonly current: RowActions };
  wide?: FrappeListRowProps['wide'];
}

const sameColumns = (a: readonly FrappeField[], b: readonly FrappeField[]) => a === b || (a.length === b.length && a.every((f, i) => f === b[i] || f.fieldname === b[i].fieldname));

// The columns are worked out afresh at each drawing of the list; the same fields keep a row as it is.
const StandardRow = memo(
  function StandardRow({ record, docType, columns, isSelected, isLiked, selectable, actions, wide }: StandardRowProps) {
    return (
      <FrappeListRow
        record={record}
        doctype={docType}
        columns={columns}
        isSelected={isSelected}
        onSelect={() => actions.current.toggle(record.name)}
        isLiked={isLiked}
        onLike={() => actions.current.like(record)}
        selectable={selectable}
        wide={wide}
      />
    );
  },
  (a, b) =>
    a.record === b.record &&
    a.docType === b.docType &&
    a.isSelected === b.isSelected &&
    a.isLiked === b.isLiked &&
    a.selectable === b.selectable &&
    a.actions === b.actions &&
    a.wide?.layout.cellWidth === b.wide?.layout.cellWidth &&
    a.wide?.window.first === b.wide?.window.first &&
    a.wide?.window.end === b.wide?.window.end &&
    sameColumns(a.columns, b.columns),
);
