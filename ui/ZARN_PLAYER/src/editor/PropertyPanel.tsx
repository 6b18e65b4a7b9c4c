/*
 * Renders the form for one theme component. ComponentProperties draws the box fields shared by the
 * kinds, then picks further fields by the component's type, handing text look to StyleFields and
 * graphs to GraphFields. No value is kept here: what a field shows is read from the component in
 * the props, and an edit goes out through patch as a small object holding the changed properties.
 * The new value appears once the owner passes the changed component back in. The sensor catalogue
 * and the snapshot are handed on to the sensor fields, and they also supply the fallback label of
 * a sensor.
 */
import { DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { AutoComplete, Button, Select } from 'antd';
import type { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { usePageText } from '../i18n';
import { GRAPH_MAX_SERIES, GRAPH_MAX_WINDOW, GRAPH_MIN_WINDOW, SERIES_COLORS, type GraphComponent, type TextStyle, type ThemeComponent } from '../theme/format';
import { formatDate, type Snapshot } from '../theme/layout';
import { BoolField, ChoiceField, ColorField, FontField, MediaField, NumField, Row, SensorField, TextField } from './fields';
import { boxOf, type ThemeDoc } from './model';
import { customSensorId, findCustomSensor } from '../../../../main/util/custom-sensor-keys';

/** Date and time formats offered (any other can be typed). */
export const TIME_FORMATS = ['HH:mm:ss', 'HH:mm', 'hh:mm A', 'YYYY-MM-DD', 'MM/DD', 'dddd', 'ddd DD', 'YYYY-MM-DD HH:mm'];

/**
 * The first argument holds just the properties that change, so the receiver has to merge it into
 * the component rather than replace the component. The second names the edited field. Typed
 * numbers, texts and colours pass it, because they arrive as a run of small changes to one field;
 * switches and sensor picks leave it out. Two fields must not share a key, or their edits could no
 * longer be told apart.
 */
type Patch = (patch: Record<string, unknown>, mergeKey?: string) => void;

/**
 * Edits the look shared by text, sensor and time components. It sees the style object alone, so
 * its patches are wrapped in a style property and their keys carry a "style." prefix, which keeps
 * style.color apart from the plain color key that gauges use.
 */
function StyleFields({ style, patch }: { style: TextStyle; patch: Patch }) {
  const { t } = usePageText();
  // Builds the change handler for one style field: set('fontSize') called with 24 sends { style: {
  // fontSize: 24 } } under the key style.fontSize. The nested object holds that single field, so
  // the receiver must merge style one level deeper than the other properties; replacing style
  // whole would lose the font, colour and alignment.
  const set = (field: keyof TextStyle) => (v: unknown) => patch({ style: { [field]: v } }, `style.${field}`);
  // The weight is a number in the theme but a choice of two here. Values from 600 up show as bold,
  // so 650 reads bold and 500 reads normal, and the stored number stays as it is until the user
  // picks. A pick writes 700 or 400, which is why this field has its own handler instead of set,
  // which would store the words.
  return (
    <fieldset className="editor-group">
      <legend>{t('editor.textLook')}</legend>
      <FontField value={style.fontFamily} onChange={set('fontFamily')} />
      <NumField label={t('editor.fontSize')} name="fontSize" value={style.fontSize} min={1} max={2000} onChange={set('fontSize')} />
      <ChoiceField
        label={t('editor.fontWeight')}
        name="fontWeight"
        value={style.fontWeight >= 600 ? 'bold' : 'normal'}
        options={[
          { value: 'normal', label: t('editor.normal') },
          { value: 'bold', label: t('editor.bold') },
        ]}
        onChange={(v) => patch({ style: { fontWeight: v === 'bold' ? 700 : 400 } })}
      />
      <ColorField label={t('editor.color')} name="color" value={style.color} onChange={set('color')} />
      <ChoiceField
        label={t('editor.align')}
        name="align"
        value={style.align}
        options={[
          { value: 'left', label: t('editor.alignLeft') },
          { value: 'center', label: t('editor.alignCenter') },
          { value: 'right', label: t('editor.alignRight') },
        ]}
        onChange={set('align')}
      />
      <NumField label={t('editor.letterSpacing')} name="letterSpacing" value={style.letterSpacing} min={-50} max={200} onChange={set('letterSpacing')} />
    </fieldset>
  );
}

/** Windows offered for a graph, in seconds (any other from 30 to 3600 can be typed). */
export const GRAPH_WINDOWS = [30, 60, 300, 900, 1800, 3600];

/** A graph's own properties: its series (key and colour, one to four), window, range, grid, label, orientation. */
function GraphFields({ c, patch, catalogue, snapshot }: { c: GraphComponent; patch: Patch; catalogue: SensorCatalogue; snapshot?: Snapshot }) {
  // The limits on the series are kept by which buttons are drawn: remove appears while there is
  // more than one series, add while there are fewer than GRAPH_MAX_SERIES. Rows are keyed by
  // index, so removing the second of three makes the third row the second, along with its field
  // names and merge key.
  const { t } = usePageText();
  // Series are sent as a whole new array, unlike style, so a handler copies the entries it does
  // not change and must not mutate c.series. No merge key is passed, which suits adding, removing
  // and picking a sensor. The colour field calls patch directly because it needs a key of its own
  // for its row.
  const setSeries = (series: GraphComponent['series']) => patch({ series });
  // Picks the largest unit that fits: 30 gives "30 s", 90 gives "1.5 min", 300 gives "5 min" and
  // 3600 gives "1 h". The units are fixed text and do not go through the translator.
  const windowLabel = (s: number) => (s < 60 ? `${s} s` : s < 3600 ? `${s / 60} min` : `${s / 3600} h`);
  // A new series takes the colour at the current count, so the second one gets SERIES_COLORS[1],
  // and the remainder wraps round if the list is shorter. The window list adds the current value
  // to the offered ones: 120 is sorted in between 60 and 300, and the Set stops 300 from appearing
  // twice. A picked window is rounded and clamped to the limits. Fields that depend on a switch,
  // such as the grid colour, are hidden without patching their stored values, so these are there
  // when the switch goes back on.
  return (
    <>
      <fieldset className="editor-group" data-testid="graph-series">
        <legend>{t('editor.series')}</legend>
        {c.series.map((s, i) => (
          <div key={i} className="editor-series" data-series-index={i}>
            <SensorField
              label={`${t('editor.sensorKey')} ${i + 1}`}
              name={`series.${i}.sensorKey`}
              value={s.sensorKey}
              onChange={(v) => setSeries(c.series.map((x, j) => (j === i ? { ...x, sensorKey: v } : x)))}
              catalogue={catalogue}
              snapshot={snapshot}
              places={c.places}
            />
            <ColorField label={t('editor.color')} name={`series.${i}.color`} value={s.color} onChange={(v) => patch({ series: c.series.map((x, j) => (j === i ? { ...x, color: v } : x)) }, `series.${i}.color`)} />
            {c.series.length > 1 ? (
              <Button size="small" icon={<DeleteOutlined />} aria-label={t('editor.removeSeries')} title={t('editor.removeSeries')} data-field={`series.${i}.remove`} onClick={() => setSeries(c.series.filter((_, j) => j !== i))} />
            ) : null}
          </div>
        ))}
        {c.series.length < GRAPH_MAX_SERIES ? (
          <Button
            size="small"
            icon={<PlusOutlined />}
            data-field="series.add"
            onClick={() => setSeries([...c.series, { sensorKey: 'graphics_utilization', color: SERIES_COLORS[c.series.length % SERIES_COLORS.length] }])}
          >
            {t('editor.addSeries')}
          </Button>
        ) : null}
      </fieldset>
      <Row label={t('editor.window')}>
        <Select
          size="small"
          value={c.window}
          options={[...new Set([...GRAPH_WINDOWS, c.window])].sort((a, b) => a - b).map((w) => ({ value: w, label: windowLabel(w) }))}
          data-field="window"
          aria-label={t('editor.window')}
          onChange={(v: number) => patch({ window: Math.min(GRAPH_MAX_WINDOW, Math.max(GRAPH_MIN_WINDOW, Math.round(v))) })}
          popupMatchSelectWidth={false}
        />
      </Row>
      <ChoiceField
        label={t('editor.chart')}
        name="chart"
        value={c.chart}
        options={(['line', 'area'] as const).map((v) => ({ value: v, label: t(`editor.chart_${v}`) }))}
        onChange={(v) => patch({ chart: v })}
      />
      <ChoiceField
        label={t('editor.range')}
        name="range"
        value={c.range}
        options={(['auto', 'fixed'] as const).map((v) => ({ value: v, label: t(`editor.range_${v}`) }))}
        onChange={(v) => patch({ range: v })}
      />
      {c.range === 'fixed' && (
        <>
          <NumField label={t('editor.rangeMin')} name="min" value={c.min} onChange={(v) => patch({ min: v }, 'min')} />
          <NumField label={t('editor.rangeMax')} name="max" value={c.max} onChange={(v) => patch({ max: v }, 'max')} />
        </>
      )}
      <ChoiceField
        label={t('editor.direction')}
        name="direction"
        value={c.direction}
        options={[
          { value: 'horizontal', label: t('editor.horizontal') },
          { value: 'vertical', label: t('editor.timeRunsDown') },
        ]}
        onChange={(v) => patch({ direction: v })}
      />
      <BoolField label={t('editor.graphGrid')} name="grid" value={c.grid} onChange={(v) => patch({ grid: v })} />
      {c.grid && <ColorField label={t('editor.gridColor')} name="gridColor" value={c.gridColor} onChange={(v) => patch({ gridColor: v }, 'gridColor')} />}
      <BoolField label={t('editor.showValue')} name="showValue" value={c.showValue} onChange={(v) => patch({ showValue: v })} />
      {c.showValue && (
        <>
          <NumField label={t('editor.fontSize')} name="fontSize" value={c.fontSize} min={1} max={400} onChange={(v) => patch({ fontSize: v }, 'fontSize')} />
          <NumField label={t('editor.places')} name="places" value={c.places} min={0} max={6} onChange={(v) => patch({ places: Math.trunc(v) }, 'places')} />
        </>
      )}
      <NumField label={t('editor.lineWidth')} name="lineWidth" value={c.lineWidth} min={0.5} max={20} step={0.5} onChange={(v) => patch({ lineWidth: v }, 'lineWidth')} />
      <ColorField label={t('editor.graphBackground')} name="background" value={c.background} onChange={(v) => patch({ background: v }, 'background')} />
    </>
  );
}

/** The properties of one component: its box and look, and what its kind shows. */
export function ComponentProperties({ c, doc, patch, catalogue, snapshot }: { c: ThemeComponent; doc: ThemeDoc; patch: Patch; catalogue: SensorCatalogue; snapshot?: Snapshot }) {
  // The checks on c.type below also narrow the union for TypeScript, which is what lets a branch
  // read properties such as c.sensorKey or c.media. A new component kind needs its own branch
  // here, otherwise just the box fields show for it.
  const { t } = usePageText();
  // The fields edit the numbers in the component's own unit, while the hint under them shows this
  // computed box in pixels, rounded: a width of 239.6 reads 240. The document is needed for this
  // call alone.
  const box = boxOf(doc, c);
  // Uses the property name as the merge key too, so num('x', 12) sends { x: 12 } under the key x.
  // It suits number properties at the top level of the component. Decimal places are truncated
  // before the call, turning 2.7 into 2.
  const num = (field: string, v: number) => patch({ [field]: v }, field);
  // Two values below need care. The sensor label falls back with ??, so a label emptied by the
  // user stays empty, and just a missing one takes the custom sensor's or the catalogue's name.
  // Picking a medium replaces the first entry and keeps the rest without a duplicate: with [a, b,
  // c], picking b gives [b, c] and picking d gives [d, b, c], while clearing the field empties the
  // whole list. The time example is computed when the panel renders; no timer here advances it.
  return (
    <div className="editor-props" data-testid="component-properties" data-component={c.id}>
      <h3 className="player-subtitle">{t(`editor.type.${c.type}`)}</h3>
      <fieldset className="editor-group editor-group--box">
        <legend>{t('editor.box', { unit: c.unit })}</legend>
        <NumField label="X" name="x" value={c.x} onChange={(v) => num('x', v)} />
        <NumField label="Y" name="y" value={c.y} onChange={(v) => num('y', v)} />
        <NumField label={t('editor.width')} name="width" value={c.width} min={0} onChange={(v) => num('width', v)} />
        <NumField label={t('editor.height')} name="height" value={c.height} min={0} onChange={(v) => num('height', v)} />
        <NumField label={t('editor.rotate')} name="rotate" value={c.rotate} min={-360} max={360} onChange={(v) => num('rotate', v)} />
        <NumField label={t('editor.opacity')} name="opacity" value={c.opacity} min={0} max={1} step={0.05} onChange={(v) => num('opacity', v)} />
        <span className="editor-row__hint">{`${Math.round(box.width)} × ${Math.round(box.height)} px`}</span>
      </fieldset>
      {c.type === 'text' && (
        <>
          <TextField label={t('editor.text')} name="text" value={c.text} onChange={(v) => patch({ text: v }, 'text')} />
          <StyleFields style={c.style} patch={patch} />
        </>
      )}
      {c.type === 'sensor' && (
        <>
          <SensorField value={c.sensorKey} onChange={(v) => patch({ sensorKey: v })} catalogue={catalogue} snapshot={snapshot} places={c.places} />
          <NumField label={t('editor.places')} name="places" value={c.places} min={0} max={6} onChange={(v) => num('places', Math.trunc(v))} />
          <BoolField label={t('editor.showLabel')} name="showLabel" value={c.showLabel} onChange={(v) => patch({ showLabel: v })} />
          {c.showLabel && <TextField label={t('editor.label')} name="label" value={c.label ?? (customSensorId(c.sensorKey) ? (findCustomSensor(snapshot, c.sensorKey)?.label ?? '') : catalogue.labelOf(c.sensorKey))} onChange={(v) => patch({ label: v }, 'label')} />}
          <BoolField label={t('editor.showUnit')} name="showUnit" value={c.showUnit} onChange={(v) => patch({ showUnit: v })} />
          <TextField label={t('editor.placeholder')} name="placeholder" value={c.placeholder} onChange={(v) => patch({ placeholder: v }, 'placeholder')} />
          <StyleFields style={c.style} patch={patch} />
        </>
      )}
      {c.type === 'time' && (
        <>
          <Row label={t('editor.format')}>
            <AutoComplete size="small" value={c.format} options={TIME_FORMATS.map((f) => ({ value: f }))} data-field="format" aria-label={t('editor.format')} onChange={(v) => patch({ format: String(v) }, 'format')} />
          </Row>
          <Row label={t('editor.example')}>
            <span className="editor-live" data-testid="time-example">
              {formatDate(new Date(), c.format)}
            </span>
          </Row>
          <StyleFields style={c.style} patch={patch} />
        </>
      )}
      {(c.type === 'image' || c.type === 'media') && (
        <>
          <MediaField label={t(c.type === 'image' ? 'editor.picture' : 'editor.video')} kind={c.type === 'image' ? 'image' : 'video'} value={c.media[0]} onChange={(p) => patch({ media: p ? [p, ...c.media.slice(1).filter((m) => m !== p)] : [] })} />
          <ChoiceField
            label={t('editor.fit')}
            name="fit"
            value={c.fit}
            options={(['cover', 'contain', 'fill'] as const).map((f) => ({ value: f, label: t(`editor.fit_${f}`) }))}
            onChange={(v) => patch({ fit: v })}
          />
        </>
      )}
      {(c.type === 'bar' || c.type === 'arc') && (
        <>
          <SensorField value={c.sensorKey} onChange={(v) => patch({ sensorKey: v })} catalogue={catalogue} snapshot={snapshot} places={1} />
          <NumField label={t('editor.min')} name="min" value={c.min} onChange={(v) => num('min', v)} />
          <NumField label={t('editor.max')} name="max" value={c.max} onChange={(v) => num('max', v)} />
          <ColorField label={t('editor.fill')} name="gaugeColor" value={c.color} onChange={(v) => patch({ color: v }, 'color')} />
          <ColorField label={t('editor.track')} name="trackColor" value={c.trackColor} onChange={(v) => patch({ trackColor: v }, 'trackColor')} />
          {c.type === 'bar' ? (
            <>
              <ChoiceField
                label={t('editor.direction')}
                name="direction"
                value={c.direction}
                options={[
                  { value: 'horizontal', label: t('editor.horizontal') },
                  { value: 'vertical', label: t('editor.vertical') },
                ]}
                onChange={(v) => patch({ direction: v })}
              />
              <NumField label={t('editor.radius')} name="radius" value={c.radius} min={0} onChange={(v) => num('radius', v)} />
            </>
          ) : (
            <>
              <NumField label={t('editor.thickness')} name="thickness" value={c.thickness} min={1} onChange={(v) => num('thickness', v)} />
              <NumField label={t('editor.startAngle')} name="startAngle" value={c.startAngle} min={-360} max={360} onChange={(v) => num('startAngle', v)} />
              <NumField label={t('editor.sweep')} name="sweep" value={c.sweep} min={1} max={360} onChange={(v) => num('sweep', v)} />
              <BoolField label={t('editor.roundCap')} name="roundCap" value={c.roundCap} onChange={(v) => patch({ roundCap: v })} />
            </>
          )}
        </>
      )}
      {c.type === 'graph' && <GraphFields c={c} patch={patch} catalogue={catalogue} snapshot={snapshot} />}
    </div>
  );
}
