/** A field assigned exactly once while its owner is created; misuse is a programming error. */
export class SetOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(private readonly _name: string) {}

  get value(): T {
    if (!this._isSet) throw new Error(`Field '${this._name}' has not been initialized.`);
    return this._value as T;
  }

  set value(v: T) {
    if (this._isSet) throw new Error(`Field '${this._name}' has already been initialized.`);
    this._value = v;
    this._isSet = true;
  }
}
