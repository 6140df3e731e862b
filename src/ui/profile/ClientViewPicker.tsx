// The client-view admin's choice of a client, at the foot of her profile: the list of clients,
// a confirmation, then the client's session. Not drawn in client view, so that back from one it
// starts again from no choice.
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import type { ClienteEntry } from '../../backend/types';
import { i } from '../../i18n';
import { clienteLabel, listClientes, startMasquerade } from '../../lib/masquerade';
import { popup } from '../../state/popup';
import { Dropdown } from '../Dropdown';
import { t } from '../theme';

export function ClientViewPicker() {
  const [clientes, setClientes] = useState<ClienteEntry[]>([]);
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<ClienteEntry | null>(null);

  useEffect(() => {
    let live = true;
    void listClientes().then((res) => {
      if (live) setClientes(res.data ?? []);
    });
    return () => {
      live = false;
    };
  }, []);

  const choose = async (cliente: ClienteEntry) => {
    setOpen(false);
    setChosen(cliente);
    const ok = await popup.confirm({
      title: i.profil.masq_confirm_title,
      message: i.profil.masq_confirm(clienteLabel(cliente)),
      confirmLabel: i.profil.masq_open,
      cancelLabel: i.common.cancel,
      onConfirm: () => startMasquerade(cliente),
    });
    if (!ok) setChosen(null);
  };

  const close = useCallback(() => setOpen(false), []);

  return (
    <View style={{ marginTop: 32 }}>
      <Text style={[t.inputLabel, { marginBottom: 6 }]}>{i.profil.masq_label}</Text>
      <Dropdown<ClienteEntry>
        testID="profil-masq"
        isOpen={open}
        onToggle={() => setOpen((o) => !o)}
        onClose={close}
        value={chosen}
        options={clientes}
        labelOf={clienteLabel}
        onSelect={(c) => void choose(c)}
        placeholder={i.profil.masq_placeholder}
        label={i.profil.masq_label}
        direction="above"
        maxHeight={280}
      />
    </View>
  );
}
