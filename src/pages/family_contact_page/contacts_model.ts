// The child's own list of family telephone contacts, kept whole in "family_contacts".
import { StorageKeys } from '../../models/storage_keys';
import { clock, currentContext, log, prefs } from '../../platform/context';
import { shownError } from '../../services/shown_error';

export type ContactRole = 'father' | 'mother' | 'grandpa' | 'grandma' | 'other';

/**
 * The labels to choose from. For 'other' the label 其他 differs from the name 家人 that an empty name
 * field gets, so the two texts live in separate tables.
 */
export const ROLES: readonly { role: ContactRole; label: string }[] = [
  { role: 'father', label: '爸爸' },
  { role: 'mother', label: '妈妈' },
  { role: 'grandpa', label: '爷爷' },
  { role: 'grandma', label: '奶奶' },
  { role: 'other', label: '其他' },
];

/**
 * Has no row for 'other': OTHER_ROLE serves it together with any role text not listed here.
 */
const ROLE_TABLE: Readonly<Record<string, { emoji: string; emptyName: string }>> = {
  father: { emoji: '👨', emptyName: '爸爸' },
  mother: { emoji: '👩', emptyName: '妈妈' },
  grandpa: { emoji: '👴', emptyName: '爷爷' },
  grandma: { emoji: '👵', emptyName: '奶奶' },
};
const OTHER_ROLE = { emoji: '👤', emptyName: '家人' };

/**
 * The role may be any text read from storage. The own-property test keeps one such as
 * 'constructor' from finding a member inherited from Object.prototype, whose emoji would be
 * undefined.
 */
const roleRow = (role: string) =>
  Object.prototype.hasOwnProperty.call(ROLE_TABLE, role) ? ROLE_TABLE[role]! : OTHER_ROLE;
export const roleEmoji = (role: string) => roleRow(role).emoji;

const KEY = StorageKeys.familyContacts;

/**
 * Read-only, so an edit makes a new object. The role is a plain string rather than ContactRole
 * because fromJson accepts unknown roles and keeps them.
 */
export class FamilyContact {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly name: string,
    readonly phone: string,
  ) {}

  /**
   * Throws unless all four fields are strings; empty strings pass and further keys are dropped.
   * _loadContacts lets one throw reject the whole list.
   */
  static fromJson(map: unknown): FamilyContact {
    const o = map as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null || Array.isArray(o)) {
      throw new TypeError('联系人不是对象');
    }
    const { id, role, name, phone } = o;
    if (
      typeof id !== 'string' ||
      typeof role !== 'string' ||
      typeof name !== 'string' ||
      typeof phone !== 'string'
    ) {
      throw new TypeError('联系人缺少字段');
    }
    return new FamilyContact(id, role, name, phone);
  }

  /** The stored form, keys in this order. */
  toJson(): { id: string; role: string; name: string; phone: string } {
    return { id: this.id, role: this.role, name: this.name, phone: this.phone };
  }

  /**
   * Just undefined keeps the old value; an empty text replaces it. The id can't be changed.
   */
  copyWith(values: { name?: string; phone?: string; role?: string }): FamilyContact {
    return new FamilyContact(
      this.id,
      values.role ?? this.role,
      values.name ?? this.name,
      values.phone ?? this.phone,
    );
  }
}

export interface ContactsView {
  show(message: string): void;
}

/** What the add-or-edit sheet holds when "保存" is tapped. */
export interface ContactDraft {
  role: string | null;
  name: string;
  phone: string;
}

/**
 * Looks for a chosen role and a phone that isn't blank, without checking that it is made of
 * digits.
 */
export const canSaveContact = (draft: ContactDraft): boolean =>
  draft.role !== null && draft.phone.trim() !== '';

/**
 * Each change replaces the list, tells the listeners, then writes the whole list, so the screen
 * doesn't wait for storage. Call mount and then _loadContacts before saving: a save on an unloaded
 * model would overwrite the stored contacts with the new one alone.
 */
export class ContactsModel {
  private contacts: readonly FamilyContact[] = [];
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private view: ContactsView = { show: () => {} };

  /**
   * An arrow field, like getSnapshot, so both keep their `this` when passed on as bare functions.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly FamilyContact[] => this.contacts;

  /**
   * Expects a new array. A list changed in place would keep its identity, and a listener comparing
   * snapshots would see no change.
   */
  private setContacts(next: readonly FamilyContact[]): void {
    this.contacts = next;
    for (const l of this.listeners) l();
  }

  mount(view: ContactsView): void {
    this.view = view;
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  async _loadContacts(): Promise<void> {
    let loaded: FamilyContact[] = [];
    try {
      const text = (await prefs()).getString(KEY);
      // Missing or empty text is simply no contacts and logs nothing.
      if (text) {
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) throw new TypeError('联系人列表不是数组');
        loaded = list.map((m) => FamilyContact.fromJson(m));
      }
    } catch (e) {
      // An unreadable list shows as empty; the stored text stays until the next save.
      log('⚠️ 读取家人联系人失败: ' + String(e));
      loaded = [];
    }
    this.setContacts(loaded);
  }

  /**
   * Never rejects: a failed write becomes a message, or silence after dispose, and the change
   * stays in memory for the next write to include.
   */
  async _saveContacts(): Promise<void> {
    try {
      const text = JSON.stringify(this.contacts.map((c) => c.toJson()));
      await (await prefs()).setString(KEY, text);
    } catch (e) {
      if (this.mounted) this.view.show('保存失败: ' + shownError(e));
    }
  }

  /** "保存" of the sheet: edits `editId` in place, or appends a new contact. */
  save(draft: ContactDraft, editId: string | null): Promise<void> {
    if (!canSaveContact(draft)) return Promise.resolve();
    const role = draft.role!;
    // A name of blanks trims to nothing and takes the role's own, such as 爷爷 for grandpa.
    const name = draft.name.trim() || roleRow(role).emptyName;
    const phone = draft.phone.trim();
    if (editId !== null) {
      const at = this.contacts.findIndex((c) => c.id === editId);
      // The contact is no longer in the list: nothing is changed or written.
      if (at < 0) return Promise.resolve();
      const next = [...this.contacts];
      next[at] = next[at]!.copyWith({ name, phone, role });
      this.setContacts(next);
    } else {
      // Two saves in one millisecond must not share an id: edits and deletes go by id.
      let id = clock().now();
      // If 1773129600000 is taken, the new contact gets 1773129600001.
      while (this.contacts.some((c) => c.id === String(id))) id += 1;
      this.setContacts([...this.contacts, new FamilyContact(String(id), role, name, phone)]);
    }
    return this._saveContacts();
  }

  delete(id: string): Promise<void> {
    this.setContacts(this.contacts.filter((c) => c.id !== id));
    // The text to store is built before the first await, so the write starts from the shortened
    // list. The message below doesn't wait for the outcome; a failed write adds its own message
    // afterwards.
    const saved = this._saveContacts();
    this.view.show('已删除');
    return saved;
  }

  /** Opens the dialler when the platform can; otherwise nothing happens. */
  async call(contact: FamilyContact): Promise<void> {
    const url = 'tel:' + contact.phone;
    const launcher = currentContext().facilities.urlLauncher;
    try {
      if (await launcher.canOpen(url)) await launcher.open(url);
    } catch (e) {
      // A failing launcher is logged and the user sees nothing.
      log('⚠️ 拨打电话失败: ' + String(e));
    }
  }
}
