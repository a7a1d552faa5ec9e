/*
 * Draws a form from its doctype: tabs, then section cards, then columns, then one control per
 * field. formContentOf decides whether there is nothing, a single page or tabs, and each section
 * passes through SectionFor and SectionCard down to FieldSlot, which takes the host's control or
 * builds the usual one. Values come from docData and edits go up through the change callbacks, so
 * no field value is held here. The state kept here is whether a card is folded, which a reveal
 * request or a failed validation can undo.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { CSSProperties, ReactNode, useId, useState } from 'react';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject } from '../utils/json_value';
import { buildFormField, FieldChanged, RowFieldChanged } from './form_field_builder';
import { columnsSideBySide, FormContent, FormLayoutContext, FormSection, formContentOf, isFieldVisible, visibleColumns } from './form_tab';
import { FormValidationGroup } from './form_validation_scope';
import { cssFontFamily, FrappeFormStyle, SectionDecoration } from './frappe_form_style';
import { DEFAULT_LABEL_COLOR, FrappeFormStyleScope } from './frappe_form_style_scope';
import { useScreenWidth } from './use_screen_width';

/** A host's own control for a field; none lets the form build its usual one. `docType` is the form's doctype. */
export type FormFieldBuilder = (args: { field: FrappeField; value: unknown; editable: boolean; onChanged: FieldChanged; docType: FrappeDocType }) => ReactNode | null | undefined;

export interface FrappeFormContentProps {
  docType: FrappeDocType;
  childDocTypes: readonly FrappeDocType[];
  /**
   * Current values by fieldname. It also goes into the layout context, so what is shown can follow
   * the data.
   */
  docData: JsonObject;
  overrides: ReadonlyMap<string, FieldOverride>;
  /**
   * Reaches the layout rules through the context, whereas `editable` below goes to the controls;
   * the two are passed on separately.
   */
  isEditMode: boolean;
  editable: boolean;
  style?: FrappeFormStyle;
  fieldBuilder?: FormFieldBuilder;
  /**
   * The tab asked for. The tab actually shown is the `selected` that formContentOf returns.
   */
  selectedTab: number;
  onSelectTab: (index: number) => void;
  /** Opens the card holding this field; each new `seq` opens it again. */
  reveal?: { fieldname: string; seq: number };
  onFieldChanged: (field: FrappeField, value: unknown) => void;
  /**
   * A change inside a table: `field` is the table itself, `fieldname` the column and `row` the row
   * it belongs to.
   */
  onRowFieldChanged: (table: FrappeField, fieldname: string, value: unknown, row: JsonObject) => void;
  /** Opens a new document for a link field; link fields offer creating only when it is given. */
  onCreateLinked?: (field: FrappeField) => void;
}

/** The form's tabs, section cards and columns, with one control per field. */
export function FrappeFormContent(props: FrappeFormContentProps) {
  // Built anew on each render, so that layout and visibility are worked out from the latest
  // docData and overrides.
  const ctx: FormLayoutContext = { overrides: props.overrides, isEditMode: props.isEditMode, docData: props.docData };
  const content: FormContent = formContentOf(props.docType, ctx, props.selectedTab);
  // A hook, so it has to run before the early returns below.
  const screenWidth = useScreenWidth();
  // Shared by the plain page and the tab panels. Sections are keyed by position, so a card's
  // folded state belongs to its place in the list.
  const sectionsOf = (sections: FormSection[]) =>
    sections.map((section, i) => <SectionFor key={i} section={section} ctx={ctx} screenWidth={screenWidth} props={props} />);

  if (content.kind === 'empty') return null;
  if (content.kind === 'page') return <>{sectionsOf(content.sections)}</>;
  return (
    <>
      <TabBar labels={content.tabs.map((t) => t.label)} selected={content.selected} onSelect={props.onSelectTab} style={props.style} />
      {content.tabs.map((tab, i) => (
        // Unselected panels stay mounted: their controls keep what was typed and take part in validation.
        <div key={`${i}:${tab.label}`} role="tabpanel" aria-label={tab.label} hidden={i !== content.selected}>
          {sectionsOf(tab.sections)}
        </div>
      ))}
    </>
  );
}

/**
 * Titles neither shrink nor wrap; a bar wider than the screen scrolls sideways. Without a style,
 * unselected titles are grey at full opacity. With one, they keep its text colour and fade to 0.6.
 */
function TabBar({ labels, selected, onSelect, style }: { labels: string[]; selected: number; onSelect: (i: number) => void; style?: FrappeFormStyle }) {
  // On a styled (dark) page the bar takes the style's text colour, so that its titles stay readable.
  const active = style ? style.textColor : '#111827';
  const line = style ? style.fieldBorderColor : '#E5E7EB';
  return (
    <div role="tablist" className="frappe-tab-bar" style={{ display: 'flex', overflowX: 'auto', borderBottom: `1px solid ${line}`, marginBottom: 16 }}>
      {labels.map((label, i) => {
        const isSelected = i === selected;
        return (
          <button
            key={`${i}:${label}`}
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => onSelect(i)}
            style={{
              flex: 'none',
              minHeight: 44,
              padding: '0 16px',
              border: 'none',
              borderBottom: `2px solid ${isSelected ? active : 'transparent'}`,
              background: 'transparent',
              color: isSelected ? active : style ? active : '#6B7280',
              opacity: !isSelected && style ? 0.6 : 1,
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: isSelected ? 600 : 400,
              whiteSpace: 'nowrap',
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Works out the columns first, because a section with none to show gets no card at all, not even
 * its title.
 */
function SectionFor({ section, ctx, screenWidth, props }: { section: FormSection; ctx: FormLayoutContext; screenWidth: number; props: FrappeFormContentProps }) {
  const columns = visibleColumns(section, ctx);
  if (columns.length === 0) return null;
  // Depends on the number of visible columns, not on all those defined, and on the screen width.
  // Otherwise the columns are stacked.
  const side = columnsSideBySide(columns.length, screenWidth);
  // Only the card whose section contains the revealed field receives the `seq`; the others get
  // undefined and stay as they are. With `seq` 3 for a field in the second section, just that card
  // gets openOn 3. In side-by-side columns, minWidth 0 lets a column shrink below its content's
  // width, so the shares stay equal.
  return (
    <SectionCard
      title={section.label}
      description={section.description}
      decoration={props.style?.sectionDecoration}
      style={props.style}
      openOn={props.reveal && section.fields.some((f) => f.fieldname === props.reveal?.fieldname) ? props.reveal.seq : undefined}
    >
      <div style={side ? { display: 'flex', alignItems: 'flex-start' } : undefined}>
        {columns.map((fields, i) => (
          <div key={i} style={side ? { flex: '1 1 0', minWidth: 0, marginRight: 12 } : { marginBottom: 8 }}>
            {fields.map((field) => (
              <FieldSlot key={field.fieldname || field.name} field={field} ctx={ctx} props={props} />
            ))}
          </div>
        ))}
      </div>
    </SectionCard>
  );
}

/**
 * Gives one field its control. The host's builder is tried first, and the usual control is the
 * fallback, so a host can replace some fields and leave the rest.
 */
function FieldSlot({ field, ctx, props }: { field: FrappeField; ctx: FormLayoutContext; props: FrappeFormContentProps }) {
  const value = props.docData[field.fieldname];
  const onChanged: FieldChanged = (v) => props.onFieldChanged(field, v);
  // The host is asked only for fields that are shown, so a hidden field never gets a host control.
  if (props.fieldBuilder && isFieldVisible(field, ctx)) {
    const own = props.fieldBuilder({ field, value, editable: props.editable, onChanged, docType: props.docType });
    // Only null and undefined mean "build the usual one". Other results take the slot, so a host
    // returning false gets an empty place, not the default control.
    if (own !== null && own !== undefined) return <>{own}</>;
  }
  // The control reports only column, value and row; the table field is added here so that the
  // parent knows which table changed.
  const onRowFieldChanged: RowFieldChanged = (fieldname, v, row) => props.onRowFieldChanged(field, fieldname, v, row);
  // The create action is passed only for Link fields, and only when the parent handles it; its
  // absence is how the control learns that creating is not offered.
  return buildFormField({
    childDoctypes: props.childDocTypes,
    docData: props.docData,
    doctype: props.docType,
    field,
    overrides: props.overrides,
    style: props.style,
    isEditable: props.editable,
    onChanged,
    onCreate: props.onCreateLinked && field.fieldtype === 'Link' ? () => props.onCreateLinked?.(field) : undefined,
    linkFilters: field.linkFilters,
    value,
    onRowFieldChanged,
  });
}

/**
 * A given decoration replaces the default card look as a whole: what it leaves out is not filled
 * in from the white card.
 */
function decorationStyle(d: SectionDecoration | undefined): CSSProperties {
  if (!d) {
    return { background: '#FFFFFF', border: '1px solid #E5E7EB', borderRadius: 12, boxShadow: '0 2px 4px rgba(0, 0, 0, 0.04)' };
  }
  // The border depends on its colour: a width without a colour draws none, and a colour without a
  // width draws 1px. A width of 0 is kept as 0, since ?? replaces only null and undefined.
  return {
    background: d.color,
    border: d.borderColor ? `${d.borderWidth ?? 1}px solid ${d.borderColor}` : undefined,
    borderRadius: d.borderRadius,
    boxShadow: d.boxShadow,
  };
}

/** The card of one section; a titled card folds away under its header, an untitled one cannot. */
export function SectionCard(o: { title?: string; description?: string; decoration?: SectionDecoration; style?: FrappeFormStyle; openOn?: number; children: ReactNode }) {
  // Cards start open. The state lives in the card, so it is lost if the section stops being shown
  // and its card unmounts.
  const [collapsed, setCollapsed] = useState(false);
  // Each new `openOn` opens the card: the save's jump to a missing value that lies in it.
  const [openedOn, setOpenedOn] = useState(o.openOn);
  // State is adjusted during render, so React renders again before showing the old state.
  // Comparing with the last value seen means each one acts once: 3 opens the card, the user may
  // fold it while 3 stays, and 4 opens it again.
  if (o.openOn !== openedOn) {
    // Must be recorded on each change, or the condition would stay true and the component would
    // re-render without end.
    setOpenedOn(o.openOn);
    // Undefined means that the reveal moved elsewhere or ended, which should not unfold a card the
    // user has folded.
    if (o.openOn !== undefined) setCollapsed(false);
  }
  // Links the header button to the body it controls; an id fixed in the code would repeat across
  // cards.
  const bodyId = useId();
  // An empty title counts as none. The description sits inside the header, so an untitled card
  // does not show it either.
  const titled = o.title !== undefined && o.title !== '';
  const labelColor = FrappeFormStyleScope.labelColorOf(o.style, DEFAULT_LABEL_COLOR);
  const font = cssFontFamily(FrappeFormStyleScope.fontFamilyOf(o.style));
  // Hidden overflow clips the header and body to the card's rounded corners. The section takes its
  // title as accessible name, and an untitled one gets none.
  return (
    <section className="frappe-section-card" aria-label={titled ? o.title : undefined} style={{ ...decorationStyle(o.decoration), marginBottom: 16, overflow: 'hidden' }}>
      {titled && (
        <>
          <button
            type="button"
            aria-expanded={!collapsed}
            aria-controls={bodyId}
            onClick={() => setCollapsed((c) => !c)}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 44,
              padding: '12px 16px',
              border: 'none',
              background: 'transparent',
              textAlign: 'left',
              cursor: 'pointer',
              fontFamily: font ?? 'inherit',
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: 13, fontWeight: 700, color: labelColor }}>{o.title}</span>
              {o.description !== undefined && o.description !== '' && (
                <span style={{ display: 'block', marginTop: 2, fontSize: 11, color: '#9CA3AF' }}>{o.description}</span>
              )}
            </span>
            <IonIcon icon={collapsed ? chevronDown : chevronUp} aria-hidden="true" style={{ color: labelColor, fontSize: 18, flex: 'none' }} />
          </button>
          <div style={{ height: 1, background: o.style ? o.style.fieldBorderColor : '#F3F4F6' }} />
        </>
      )}
      {/* A collapsed card keeps its controls mounted, so its required fields are still checked; a failure opens it. */}
      <FormValidationGroup onFailed={() => setCollapsed(false)}>
        <div id={bodyId} hidden={collapsed} style={{ padding: 16, paddingBottom: 0 }}>
          {o.children}
        </div>
      </FormValidationGroup>
    </section>
  );
}
