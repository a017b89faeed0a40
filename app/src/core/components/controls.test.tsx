/*
 * Checks the shared form controls for what a user relies on: targets of at least 48, colours that
 * tell busy from disabled, roles and states for screen readers, and room left for the keyboard.
 * Sizes and colours are read from the flattened styles of rendered nodes, found by test IDs that
 * Paper partly derives from the one given. Most controls take their value from outside, so a mock
 * callback leaves the shown value unchanged unless a test wraps the control in state.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme';
import { IconAction, InlineButton } from './buttons';
import { ChoiceField } from './ChoiceField';
import { KeyboardSafeView } from './keyboard';
import { LoadingButton } from './LoadingButton';
import { SegmentedTabs } from './SegmentedTabs';
import { TextField } from './TextField';
import { CheckboxRow, RadioRow, SwitchRow, type ToggleRowProps } from './ToggleRow';

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Flattening merges nested style arrays with later entries winning, so the result is what is
 * really applied. The empty object lets a node without style read as undefined properties, so the
 * expectation fails rather than the lookup.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
// A Paper button draws its label in the one view inside its touchable.
const buttonContentStyle = (testID: string) => StyleSheet.flatten((screen.getByTestId(testID).children[0] as Node).props.style) ?? {};

describe('touch targets', () => {
  // Each row holds a function, so its element and mocks are created inside the test that uses
  // them.
  it.each([
    ['a toggle row', () => <CheckboxRow checked={false} onPress={jest.fn()} label="J’accepte" testID="t" />],
    ['a segment', () => <SegmentedTabs segments={[{ value: 'a', label: 'À payer', testID: 't' }]} value="a" onChange={jest.fn()} />],
  ])('%s is at least 48 high', (_case, ui) => {
    render(ui());
    expect(styleOf('t').minHeight).toBeGreaterThanOrEqual(48);
  });

  it('gives a text button a 48-high target', () => {
    render(<InlineButton onPress={jest.fn()} testID="t">Voir tout</InlineButton>);
    // The minimum height of `InlineButton` is set through `contentStyle`, so it has to be read on
    // the inner view and not on the touchable.
    expect(buttonContentStyle('t').minHeight).toBeGreaterThanOrEqual(48);
  });

  it('gives an icon action a 48 by 48 target with no margin pushing it off the edge', () => {
    render(<IconAction icon="arrow-left" label="Retour" onPress={jest.fn()} testID="back" />);
    // `IconButton` brings a margin of its own, so the style must set it to 0 explicitly. The size
    // and margin end up on Paper's outer layer, hence the suffixed ID.
    expect(styleOf('back-container-outer-layer')).toMatchObject({ width: 48, height: 48, margin: 0 });
  });
});

describe('LoadingButton', () => {
  // Both rows have an action and differ only in `busy`, so a button that greys out while working
  // fails the first one.
  it.each([
    ['busy', true, jest.fn(), palette.brandGreen],
    ['idle', false, jest.fn(), palette.brandGreen],
  ])('keeps the brand colour when %s', (_case, busy, action, colour) => {
    render(<LoadingButton busy={busy} action={action} label="Continuer" testID="go" />);
    expect(styleOf('go-container').backgroundColor).toBe(colour);
  });

  it('looks disabled only without an action', () => {
    render(<LoadingButton busy={false} action={null} label="Continuer" testID="go" />);
    // The exact disabled colour belongs to Paper's theme, so the test only requires that it is not
    // the brand green.
    expect(styleOf('go-container').backgroundColor).not.toBe(palette.brandGreen);
  });
});

describe('IconAction', () => {
  it('refuses presses while busy and keeps its filled colour', () => {
    const press = jest.fn();
    render(<IconAction icon="send" label="Envoyer" filled busy onPress={press} testID="send" />);
    fireEvent.press(screen.getByTestId('send'));
    expect(press).not.toHaveBeenCalled();
    // `busy` is passed to Paper as `disabled`, which refuses the press but would also grey the
    // container. The `filledBusy` style puts the green back, and the last expectation guards it.
    expect(screen.getByTestId('send')).toBeDisabled();
    expect(screen.getByTestId('send-busy')).toBeTruthy();
    expect(styleOf('send-container').backgroundColor).toBe(palette.brandGreen);
  });
});

describe('toggle rows', () => {
  // The rows are controlled, so this wrapper keeps `checked` in state and flips it on a press.
  // `onToggle` lets a test count the presses that got through.
  function Toggle({ Row, ...props }: { Row: (props: ToggleRowProps) => React.JSX.Element; disabled?: boolean; onToggle: () => void }) {
    const [checked, setChecked] = useState(false);
    return (
      <Row
        checked={checked}
        onPress={() => {
          props.onToggle();
          setChecked((value) => !value);
        }}
        label="Notification sur le téléphone"
        disabled={props.disabled}
        testID="row"
      />
    );
  }

  // `as const` keeps each row a fixed pair, so `Row` is typed as a component and not as a string
  // or a component.
  it.each([
    ['checkbox', CheckboxRow],
    ['radio', RadioRow],
    ['switch', SwitchRow],
  ] as const)('is one %s, toggled by a press on its label, with its state', (role, Row) => {
    const onToggle = jest.fn();
    render(<Toggle Row={Row} onToggle={onToggle} />);
    // Exactly one element may carry the role: if both the row and its inner control were exposed,
    // a screen reader would meet the same choice twice.
    expect(screen.getAllByRole(role)).toHaveLength(1);
    expect(screen.getByRole(role, { name: 'Notification sur le téléphone' })).not.toBeChecked();
    fireEvent.press(screen.getByText('Notification sur le téléphone'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(screen.getByRole(role)).toBeChecked();
  });

  it('ignores presses while disabled', () => {
    const onToggle = jest.fn();
    render(<Toggle Row={SwitchRow} onToggle={onToggle} disabled />);
    fireEvent.press(screen.getByText('Notification sur le téléphone'));
    expect(onToggle).not.toHaveBeenCalled();
    expect(screen.getByRole('switch')).toBeDisabled();
  });
});

describe('SegmentedTabs', () => {
  it('shows which segment is chosen as a selected tab', () => {
    const onChange = jest.fn();
    render(
      <SegmentedTabs
        segments={[
          { value: 'due', label: 'À payer (2)' },
          { value: 'history', label: 'Historique' },
        ]}
        value="due"
        onChange={onChange}
      />,
    );
    expect(screen.getByRole('tab', { name: 'À payer (2)' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Historique' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Historique' }));
    // The mock does not feed the new value back, so the test checks the reported value and not a
    // move of the selection.
    expect(onChange).toHaveBeenCalledWith('history');
  });
});

describe('ChoiceField', () => {
  const FREQUENCIES = [
    { code: 'weekly', label: 'Hebdomadaire' },
    { code: 'monthly', label: 'Mensuelle' },
  ];

  it('opens its list in the form under the field, the chosen entry checked, and closes on a choice', () => {
    const onChange = jest.fn();
    render(
      <View testID="form">
        <ChoiceField label="Fréquence" value="monthly" choices={FREQUENCIES} onChange={onChange} testID="frequency" />
        <Text>Méthode de distribution</Text>
      </View>,
    );
    fireEvent.press(screen.getByTestId('frequency'));
    expect(screen.getByTestId('frequency')).toBeExpanded();
    // Searching within the form proves the options are drawn inside it; a list sent to a portal
    // elsewhere would not be found here.
    const options = within(screen.getByTestId('form')).getAllByRole('radio');
    expect(options.map((option) => option.props.accessibilityLabel)).toEqual(['Hebdomadaire', 'Mensuelle']);
    expect(screen.getByRole('radio', { name: 'Mensuelle' })).toBeChecked();

    fireEvent.press(screen.getByTestId('frequency-option-weekly'));
    expect(onChange).toHaveBeenCalledWith('weekly');
    // `value` is still "monthly" at this point, so the list closes because of the press and not
    // because of a changed prop.
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByTestId('frequency')).not.toBeExpanded();
  });
});

describe('TextField', () => {
  // Read by sight only: the field's own label names it for screen readers.
  it.each([[''], ['15000']])('shows its unit over a value of %j', (value) => {
    render(<TextField value={value} unit="FCFA" testID="amount" />);
    // The unit is hidden from screen readers, and queries may be set to skip such elements, so the
    // lookup asks for them explicitly.
    const unit = screen.getByTestId('amount-unit', { includeHiddenElements: true });
    expect(unit).toHaveTextContent('FCFA');
    const opacities: unknown[] = [];
    // An opacity of 0 on any ancestor hides the unit as surely as one on its own node, so the
    // whole chain up to the root is collected.
    for (let node: Node | null = unit; node !== null; node = node.parent) {
      opacities.push(StyleSheet.flatten(node.props.style)?.opacity);
    }
    expect(opacities).not.toContain(0);
  });
});

type Measured = (x: number, y: number, width: number, height: number) => void;

describe('KeyboardSafeView', () => {
  // The spy replaces a method on the shared `View` prototype, so it must be undone before other
  // tests measure anything.
  afterEach(() => jest.restoreAllMocks());

  // The padding is the overlap with the keyboard, but never less than `minBottom`. A view from
  // 100, 800 tall, ends at 900, which is 300 below the keyboard's top edge at 600. One 450 tall
  // ends at 550, above the keyboard, so the minimum of 24 stays.
  it.each([
    ['pads the part the keyboard covers', { y: 100, height: 800 }, 300],
    ['pads nothing when the window already ends above the keyboard', { y: 100, height: 450 }, 24],
  ])('%s', (_case, frame, padding) => {
    // The view sits at `frame` in the window; the keyboard's top edge will be at 600.
    jest
      .spyOn((View as unknown as { prototype: { measureInWindow: (done: Measured) => void } }).prototype, 'measureInWindow')
      .mockImplementation((done: Measured) => done(0, frame.y, 412, frame.height));
    render(
      <KeyboardSafeView minBottom={24} testID="form">
        <Text>Créer la tontine</Text>
      </KeyboardSafeView>,
    );
    expect(styleOf('form').paddingBottom).toBe(24);
    act(() => {
      // The event goes through the emitter that native keyboard events use, so the component's
      // real subscription is exercised. `act` flushes the state update before the style is read.
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { screenX: 0, screenY: 600, width: 412, height: 315 } });
    });
    expect(styleOf('form').paddingBottom).toBe(padding);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', {});
    });
    // Hiding the keyboard must bring the padding back to the minimum, not leave the last overlap
    // in place.
    expect(styleOf('form').paddingBottom).toBe(24);
  });
});
