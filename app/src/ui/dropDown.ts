import type { Role } from 'react-native';

// React Native's role list lacks the listbox; react-native-web writes any role out, phones drop an unknown one.
const LISTBOX = 'listbox' as string as Role;

/**
 * ARIA of a drop-down: the opener is a combobox that, while open, names the list it controls; the list is a listbox
 * of options. react-native-web writes these attributes out; phones read the roles and the state.
 */
export function dropDownProps(label: string, open: boolean, listId: string) {
  return {
    opener: {
      role: 'combobox' as const,
      'aria-label': label,
      'aria-expanded': open,
      ...(open ? { 'aria-controls': listId } : {}),
    },
    list: { role: LISTBOX, nativeID: listId, 'aria-label': label },
    option: (selected: boolean) => ({ role: 'option' as const, 'aria-selected': selected }),
  };
}
