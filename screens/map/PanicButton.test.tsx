/*
 * Checks the hold-to-trigger timing of the button and the geometry of its ring under fake timers.
 * The button tests send pressIn and pressOut, move the clock between them and count the calls to
 * onTrigger; the ring tests read the rotation of each half from the rendered styles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import {
  PANIC_HINT_HOLDING,
  PANIC_HINT_IDLE,
  PANIC_RING_COLOR,
  PanicButton,
  ProgressRing,
} from './PanicButton';

// The fake clock has to be in place before a test renders, because the hold is an animation driven
// by timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup() {
  const onTrigger = jest.fn();
  render(<PanicButton onTrigger={onTrigger} />);
  const button = screen.getByTestId('panic-button');
  // Wrapped in act so that state changes caused by the passing time are applied before the next
  // expectation.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { onTrigger, button, advance };
}

describe('PanicButton', () => {
  it('does not trigger on a tap', () => {
    const { onTrigger, button, advance } = setup();
    fireEvent(button, 'pressIn');
    fireEvent(button, 'pressOut');
    advance(5000);
    expect(onTrigger).not.toHaveBeenCalled();
    // This event looks for a press handler and sends no pressIn, so it starts no hold.
    fireEvent.press(button);
    advance(5000);
    expect(onTrigger).not.toHaveBeenCalled();
  });

  it('does not trigger when released at 1.9 s and the hint returns at once', () => {
    const { onTrigger, button, advance } = setup();
    fireEvent(button, 'pressIn');
    expect(screen.getByText(PANIC_HINT_HOLDING)).toBeTruthy();
    advance(1900);
    fireEvent(button, 'pressOut');
    expect(screen.getByText(PANIC_HINT_IDLE)).toBeTruthy();
    // 1900 + 3000 ms is well past the 2000 ms mark, so a hold that survived the release would show
    // up here.
    advance(3000);
    expect(onTrigger).not.toHaveBeenCalled();
  });

  it('triggers exactly once at 2 s during a 5 s hold', () => {
    const { onTrigger, button, advance } = setup();
    fireEvent(button, 'pressIn');
    // 1950 ms falls just short of the hold time and the next 100 ms bring it to 2050, which
    // brackets the trigger point.
    advance(1950);
    expect(onTrigger).not.toHaveBeenCalled();
    advance(100);
    expect(onTrigger).toHaveBeenCalledTimes(1);
    expect(screen.getByText(PANIC_HINT_HOLDING)).toBeTruthy();
    // Brings the hold to 5000 ms in total, to show that staying down does not trigger again.
    advance(2950);
    fireEvent(button, 'pressOut');
    advance(1000);
    expect(onTrigger).toHaveBeenCalledTimes(1);
  });

  it('triggers twice for two complete holds', () => {
    const { onTrigger, button, advance } = setup();
    for (let i = 0; i < 2; i++) {
      fireEvent(button, 'pressIn');
      advance(2100);
      fireEvent(button, 'pressOut');
      // Longer than the 150 ms return, so the second hold starts from a ring at rest.
      advance(300);
    }
    expect(onTrigger).toHaveBeenCalledTimes(2);
  });

  it('restarts a full hold when pressed again during the return', () => {
    const { onTrigger, button, advance } = setup();
    fireEvent(button, 'pressIn');
    advance(1500);
    fireEvent(button, 'pressOut');
    // Only 50 of the 150 ms return have passed, so the ring is still partly turned when the second
    // press comes.
    advance(50);
    fireEvent(button, 'pressIn');
    // The second hold is at 1900 ms here and reaches 2100 in the next step; time left over from
    // the first 1500 ms would trigger too early.
    advance(1900);
    expect(onTrigger).not.toHaveBeenCalled();
    advance(200);
    expect(onTrigger).toHaveBeenCalledTimes(1);
  });

  it('raises nothing when unmounted mid-hold', () => {
    const { onTrigger, button, advance } = setup();
    fireEvent(button, 'pressIn');
    advance(1000);
    screen.unmount();
    advance(3000);
    expect(onTrigger).not.toHaveBeenCalled();
  });
});

describe('ProgressRing', () => {
  // Collects the rotation of the two halves in render order, right then left. Keeping only host
  // nodes of type 'View' stops a component and the view it renders from being counted twice.
  function turns(progress: number): string[] {
    const value = new Animated.Value(progress);
    render(<ProgressRing progress={value} size={96} color={PANIC_RING_COLOR} bg="#000" />);
    return screen
      .getByTestId('panic-ring')
      .findAll((n) => (n.type as unknown) === 'View' && n.props.style != null)
      .map((n) => StyleSheet.flatten(n.props.style)?.transform?.[0]?.rotate)
      .filter((r): r is string => typeof r === 'string');
  }

  // Right half first, then left half; each turns 180° to carry its yellow out of view.
  it.each([
    [0, ['0deg', '0deg']],
    [0.25, ['90deg', '0deg']],
    [0.5, ['180deg', '0deg']],
    [0.75, ['180deg', '90deg']],
    [1, ['180deg', '180deg']],
    [1.5, ['180deg', '180deg']],
    [-1, ['0deg', '0deg']],
  ])('at progress %p turns the halves to %p', (progress, expected) => {
    // At 0.75 the right half is done and the left is midway through its own range: (0.75 - 0.5) /
    // 0.5 × 180° = 90°. The cases 1.5 and -1 check that values outside 0 to 1 are clamped.
    expect(turns(progress)).toEqual(expected);
  });

  it('returns to all yellow within 150 ms of a release', () => {
    const onTrigger = jest.fn();
    render(<PanicButton onTrigger={onTrigger} />);
    const button = screen.getByTestId('panic-button');
    fireEvent(button, 'pressIn');
    act(() => jest.advanceTimersByTime(1500));
    fireEvent(button, 'pressOut');
    // 200 ms leaves some room beyond the 150 ms return for the last animation frame.
    act(() => jest.advanceTimersByTime(200));
    const rotations = screen
      .getByTestId('panic-ring')
      .findAll((n) => (n.type as unknown) === 'View' && n.props.style != null)
      .map((n) => StyleSheet.flatten(n.props.style)?.transform?.[0]?.rotate)
      .filter((r): r is string => typeof r === 'string');
    expect(rotations).toEqual(['0deg', '0deg']);
  });
});
