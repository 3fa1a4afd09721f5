/** A field that is set exactly once; a second write or a read before the first is an error. */
export class WriteOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(private readonly _name: string) {}

  get value(): T {
    if (!this._isSet) throw new Error(`Field '${this._name}' has not been initialized.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._isSet) throw new Error(`Field '${this._name}' has already been initialized.`);
    this._value = value;
    this._isSet = true;
  }
}
