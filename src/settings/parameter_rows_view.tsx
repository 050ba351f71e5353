/*
 * Turns rows of data into the cells of a settings page. ParameterPage hands its state to the page
 * frame both as the delegate the cells work through and as the source of rows. Containers are
 * drawn by recursion: renderRow calls renderParameterRows for their inner rows, so areas and
 * groups can nest to any depth.
 */
import { Fragment, type ReactNode } from 'react';
import { SettingPage } from './pages_base/setting_page';
import type { SettingPageDelegate } from './pages_base/setting_page_delegate';
import type { ParameterRow } from './parameter_rows';
import { ListCell } from './widgets/list_cell';
import { OperationCell } from './widgets/operation_cell';
import { RestrictedAreaKey, RestrictedAreaMotor } from './widgets/restricted_area_view';
import { SectionHeader } from './widgets/section_header';
import { SliderCell, ThreeLevelsSliderCell } from './widgets/slider_cell';
import { SwitchCell } from './widgets/switch_cell';
import { SpeedCell, SubTextCell, TextCell } from './widgets/text_cell';

/**
 * Gives each row a React key that is unique among its siblings: its data key, the first of its
 * level keys, or its kind and position. The position tells apart rows of one kind, as in
 * 'section-4' for the Advanced header on the pedal assist page. Two siblings must not share a data
 * key.
 */
function rowKey(row: ParameterRow, i: number): string {
  if ('key' in row) return row.key;
  if ('keys' in row) return row.keys[0];
  return `${row.kind}-${i}`;
}

/**
 * A new row kind needs its own case here, since one without a case falls through the switch and
 * draws nothing.
 */
function renderRow(delegate: SettingPageDelegate, row: ParameterRow): ReactNode {
  switch (row.kind) {
    case 'list':
      return (
        <ListCell
          delegate={delegate}
          dataKey={row.key}
          title={row.title}
          options={row.options}
          needPassword={row.needPassword}
        />
      );
    case 'switch':
      return <SwitchCell delegate={delegate} dataKey={row.key} title={row.title} needPassword={row.needPassword} />;
    case 'slider': {
      // The key is taken out of the spread because React reserves that prop name and would not
      // pass it on to the cell, which gets it as dataKey.
      const { kind: _kind, key, title, ...options } = row;
      return <SliderCell delegate={delegate} dataKey={key} title={title} {...options} />;
    }
    case 'text':
      return (
        <TextCell
          delegate={delegate}
          dataKey={row.key}
          title={row.title}
          max={row.max}
          unit={row.unit}
          decimalPlace={row.decimalPlace}
        />
      );
    case 'subText':
      return <SubTextCell delegate={delegate} dataKey={row.key} title={row.title} />;
    case 'operation':
      return <OperationCell title={row.title} btnText={row.btnText} task={row.task} flush={row.flush} />;
    case 'section':
      return <SectionHeader title={row.title} />;
    case 'levels':
      return (
        <ThreeLevelsSliderCell
          delegate={delegate}
          keys={row.keys}
          title={row.title}
          unit={row.unit}
          max={row.maximum}
          stepSize={row.stepSize}
        />
      );
    case 'speed':
      return <SpeedCell delegate={delegate} dataKey={row.key} />;
    case 'notice':
      return <div className="notice-cell">{row.text}</div>;
    case 'group':
      return <div className="parameter-group">{renderParameterRows(delegate, row.rows)}</div>;
    // The inner rows are turned into elements whatever the stored value is; the area component
    // decides whether they show.
    case 'restrictedKey':
      return (
        <RestrictedAreaKey dataKey={row.key} values={row.allowed}>
          {renderParameterRows(delegate, row.rows)}
        </RestrictedAreaKey>
      );
    case 'restrictedMotor':
      return (
        <RestrictedAreaMotor motorTypes={row.motorTypes}>{renderParameterRows(delegate, row.rows)}</RestrictedAreaMotor>
      );
  }
}

/** The one drawer of setting rows, for the parameter pages and Modes & Levels alike. */
export function renderParameterRows(delegate: SettingPageDelegate, rows: readonly ParameterRow[]): ReactNode {
  // The fragment carries the key without adding an element around the row.
  return rows.map((row, i) => <Fragment key={rowKey(row, i)}>{renderRow(delegate, row)}</Fragment>);
}

/** A parameter page's state: its title and rows. */
export interface ParameterPageState extends SettingPageDelegate {
  readonly title: string;
  /**
   * Called again on each run of the page's rows callback, so tasks made inside it are new objects
   * each time and shouldn't hold progress.
   */
  build(): ParameterRow[];
}

/** The frame shared by the five parameter pages. */
export function ParameterPage({ state }: { state: ParameterPageState }) {
  return <SettingPage title={state.title} delegate={state} rows={() => renderParameterRows(state, state.build())} />;
}
