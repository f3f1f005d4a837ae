import CascadePickerView from "antd-mobile/es/components/cascade-picker-view";
import DatePickerView from "antd-mobile/es/components/date-picker-view";
import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { appConfigProvider, useProvided, useWatch } from "../../app/providers";
import type { AppConfigState, City } from "../../app/state";
import { buildAppBar } from "../../app/ui/appBar";
import { showPopup } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { print } from "../../base/log";
import { BLUE, DARK, GREY, MID_GREY, PAGE, PAGE_GREY, SCROLLER } from "../common/theme";
import { type CityOption, chosenCity, cityPickerOptions, loadCities, type TextAssetReader } from "./cities";

// "时间设置": the city where the test will be taken and the day of the test, chosen in bottom
// pickers and kept in AppConfigState (which stores them for the next start). The pickers come
// with this page's chunk only.

export const CITY_ICON = "assets/images/icon_city.png";
export const TIME_ICON = "assets/images/icon_time.png";
export const NEXT_ARROW = "assets/images/icon_next_grey.png";

/** The last moment the date picker offers. */
export const LAST_TEST_DAY = new Date(2100, 11, 31, 23, 59, 59, 999);

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A local date-and-time as "yyyy-MM-dd HH:mm:ss". */
export function dateTimeText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The confirm step's text of a picked moment: its "yyyy-MM-dd HH:mm:ss" form cut to the day. */
export function testDateText(picked: Date): string {
  return dateTimeText(picked).slice(0, "yyyy-MM-dd".length);
}

/** True when the picked moment lies on a day before the day of `now`. */
export function isBeforeToday(picked: Date, now: Date): boolean {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return picked.getTime() < today.getTime();
}

// ---- the bottom sheet of both pickers ----

// The picker's own colours and sizes. Its theme variables are set here, on the sheet, rather than
// by the library's global style sheet, which would restyle the whole app once loaded.
const SHEET: CSSProperties & Record<`--${string}`, string> = {
  width: "100%",
  background: "#ffffff",
  borderRadius: `${w(20)} ${w(20)} 0 0`,
  paddingBottom: "env(safe-area-inset-bottom)",
  overflow: "hidden",
  "--adm-color-background": "#ffffff",
  "--adm-color-border": "#EEEEEE",
  "--adm-color-weak": GREY,
  "--adm-font-size-8": sp(30),
};

const WHEELS: CSSProperties & Record<`--${string}`, string> = {
  "--height": w(480),
  "--item-height": w(80),
  "--item-font-size": sp(30),
};

const renderEntry = (item: { label: ReactNode }) => <span style={{ color: MID_GREY }}>{item.label}</span>;

function SheetHeader({
  title,
  onCancel,
  onConfirm,
}: {
  title: string;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const button: CSSProperties = {
    padding: `0 ${w(30)}`,
    height: "100%",
    display: "flex",
    alignItems: "center",
  };
  return (
    <div
      data-testid="picker-header"
      style={{
        height: w(100),
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        borderBottom: "1px solid #EEEEEE",
        fontSize: sp(30),
      }}
    >
      {tapArea(
        <div data-testid="picker-cancel" style={{ ...button, color: GREY }}>
          取消
        </div>,
        onCancel,
      )}
      <div style={{ fontWeight: 700, fontSize: sp(32), color: DARK }}>{title}</div>
      {tapArea(
        <div data-testid="picker-confirm" style={{ ...button, color: BLUE }}>
          确定
        </div>,
        onConfirm,
      )}
    </div>
  );
}

function DateSheet({
  openedAt,
  now,
  onCancel,
  onConfirm,
}: {
  openedAt: Date;
  now: () => Date;
  onCancel: () => void;
  onConfirm: (picked: Date) => void;
}): ReactNode {
  // The earliest moment is the opening moment, so no day before today is on the wheels.
  const [min, setMin] = useState(openedAt);
  const [value, setValue] = useState(openedAt);
  const confirm = () => {
    const at = now();
    // The day may have turned while the picker stood open: the wheels still offer yesterday.
    // Such a day is not taken; the picker moves to today and stays open.
    if (isBeforeToday(value, at)) {
      setMin(at);
      setValue(at);
      return;
    }
    onConfirm(value);
  };
  return (
    <div data-testid="date-picker" style={SHEET}>
      <SheetHeader title="选择时间" onCancel={onCancel} onConfirm={confirm} />
      <DatePickerView
        style={WHEELS}
        precision="day"
        min={min}
        max={LAST_TEST_DAY}
        value={value}
        onChange={setValue}
        renderLabel={(_type, data) => <span style={{ color: MID_GREY }}>{data}</span>}
      />
    </div>
  );
}

function CitySheet({
  options,
  onCancel,
  onConfirm,
}: {
  options: CityOption[];
  onCancel: () => void;
  onConfirm: (value: readonly (string | number | null)[]) => void;
}): ReactNode {
  const value = useRef<readonly (string | number | null)[]>([]);
  return (
    <div data-testid="city-picker" style={SHEET}>
      <SheetHeader title="选择城市" onCancel={onCancel} onConfirm={() => onConfirm(value.current)} />
      <CascadePickerView
        style={WHEELS}
        options={options}
        renderLabel={renderEntry}
        onChange={(v) => {
          value.current = v;
        }}
      />
    </div>
  );
}

// ---- the two pickers ----

/** Opens the date picker over the page; "确定" stores the picked day as the test date. */
export function showDatePicker(state: AppConfigState, now: () => Date = () => new Date()): void {
  showPopup(
    (close) => (
      <DateSheet
        openedAt={now()}
        now={now}
        onCancel={() => close()}
        onConfirm={(picked) => {
          close();
          state.setTestTime(testDateText(picked));
        }}
      />
    ),
    { name: "datePicker" },
  );
}

const optionsCache = new WeakMap<readonly City[], CityOption[]>();

/**
 * Opens the city picker over the page, loading the city list first when it is missing or empty;
 * with still no cities, or when the load fails (the error goes to the caller), nothing opens.
 * "确定" stores the label of the chosen city.
 */
export async function showCityPicker(state: AppConfigState, read?: TextAssetReader): Promise<void> {
  if (!state.cities || state.cities.length === 0) {
    await loadCities(state, read);
    if (!state.cities || state.cities.length === 0) return;
  }
  const cities = state.cities;
  let options = optionsCache.get(cities);
  if (!options) {
    options = cityPickerOptions(cities);
    optionsCache.set(cities, options);
  }
  const entries = options;
  showPopup(
    (close) => (
      <CitySheet
        options={entries}
        onCancel={() => close()}
        onConfirm={(value) => {
          close();
          const city = chosenCity(entries, value);
          if (!city) return;
          state.setCity(city.label);
          state.notify();
        }}
      />
    ),
    { name: "cityPicker" },
  );
}

// ---- the page ----

const selectCity = (s: AppConfigState) => s.city;
const selectTestTime = (s: AppConfigState) => s.testTime;

function SettingCard({
  testId,
  icon,
  label,
  value,
  placeholder,
  onTap,
}: {
  testId: string;
  icon: string;
  label: string;
  value: string | null;
  placeholder: string;
  onTap: () => void;
}): ReactNode {
  return tapArea(
    <div
      data-testid={testId}
      style={{
        display: "flex",
        alignItems: "center",
        gap: w(24),
        margin: `${w(30)} ${w(30)} 0`,
        padding: `${w(30)} ${w(30)}`,
        background: "#ffffff",
        border: `${w(2)} solid ${BLUE}`,
        borderRadius: w(20),
      }}
    >
      <img src={icon} alt="" style={{ width: w(64), height: w(64), flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: sp(30), fontWeight: 700, color: BLUE }}>{label}</div>
        <div data-testid={`${testId}-value`} style={{ marginTop: w(10), fontSize: sp(28), color: MID_GREY }}>
          {value || placeholder}
        </div>
      </div>
      <img src={NEXT_ARROW} alt="" style={{ width: w(30), height: w(30), flexShrink: 0 }} />
    </div>,
    onTap,
  );
}

export function ClockPage(): ReactNode {
  const state = useProvided(appConfigProvider);
  const city = useWatch(appConfigProvider, selectCity);
  const testTime = useWatch(appConfigProvider, selectTestTime);
  // A second tap while the city list is still loading would open a second picker.
  const loadingCities = useRef(false);
  const tapCity = () => {
    if (loadingCities.current) return;
    loadingCities.current = true;
    showCityPicker(state)
      .catch((e: unknown) => print("showCityPicker failed", e))
      .finally(() => {
        loadingCities.current = false;
      });
  };
  return (
    <div data-testid="ClockPage" style={{ ...PAGE, background: PAGE_GREY }}>
      {buildAppBar("时间设置", { background: "transparent" })}
      <div style={SCROLLER}>
        <SettingCard
          testId="clock-city"
          icon={CITY_ICON}
          label="所在城市"
          value={city}
          placeholder="请选择所在城市？"
          onTap={tapCity}
        />
        <SettingCard
          testId="clock-date"
          icon={TIME_ICON}
          label="测试时间"
          value={testTime}
          placeholder="选择测试时间？"
          onTap={() => showDatePicker(state)}
        />
      </div>
    </div>
  );
}

export default ClockPage;
