// dnd-kit's keyboard sensor, listening for the arrows from the moment an item is picked up.
// The library's own starts listening a timer later (so that the key picking the item up does not
// also put it down at once), and a key pressed before that timer runs is dropped: a quick
// "Space, ArrowUp" picked the item up and left it where it was.
import { KeyboardSensor, type KeyboardSensorProps } from '@dnd-kit/core';

/** The parts of the library's sensor that its own `attach` uses (private in its types). */
interface SensorParts {
  props: KeyboardSensorProps;
  listeners?: { add(name: string, handler: (e: Event) => void): void };
  windowListeners?: { add(name: string, handler: (e: Event) => void): void };
  handleStart?: () => void;
  handleKeyDown?: (e: Event) => void;
  handleCancel?: (e: Event) => void;
}

const libraryAttach = (KeyboardSensor.prototype as unknown as { attach?: () => void }).attach;

export class PromptKeyboardSensor extends KeyboardSensor {}

// Called by the library's constructor once its handlers are bound.
Object.defineProperty(PromptKeyboardSensor.prototype, 'attach', {
  value: function attach(this: SensorParts) {
    const { listeners, windowListeners, handleStart, handleKeyDown, handleCancel } = this;
    if (!listeners || !windowListeners || !handleStart || !handleKeyDown || !handleCancel) {
      // A library that has changed inside: its own way, late keys and all.
      libraryAttach?.call(this);
      return;
    }
    handleStart.call(this);
    windowListeners.add('resize', handleCancel);
    windowListeners.add('visibilitychange', handleCancel);
    // The picking-up key is still on its way to the document: it is not the putting-down one.
    const pickUp = this.props.event;
    listeners.add('keydown', (e) => {
      if (e !== pickUp) handleKeyDown(e);
    });
  },
});
