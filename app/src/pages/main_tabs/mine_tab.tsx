// Mine tab: the account, the balance, the skins and the entries to every account page.
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { personCircleOutline } from "ionicons/icons";
import { type Ref, useImperativeHandle, useState } from "react";
import { EmptyState, SectionHeader, SkinCard } from "../../building_blocks.tsx";
import { useObservable } from "../../observable.ts";
import { SKINS, setSkin, skinNotifier } from "../../theme.ts";

/** What the home shell asks of the mine tab each time "我的" is chosen. */
export interface MineTabHandle {
  reload(): void;
}

export function MineTab({ ref }: { ref?: Ref<MineTabHandle> }) {
  const [loads, setLoads] = useState(0);
  const current = useObservable(skinNotifier);
  useImperativeHandle(ref, () => ({ reload: () => setLoads((n) => n + 1) }), []);
  return (
    <div className="qex-tab" data-testid="mine-tab" data-loads={loads}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qex-mine">
          <EmptyState icon={personCircleOutline} title="我的" text="账号、点数、团队与设置" />
          <SectionHeader title="皮肤" />
          <div className="qex-skin-row">
            {SKINS.map((s) => (
              <SkinCard key={s.id} skin={s} selected={s.id === current.id} onTap={() => void setSkin(s)} />
            ))}
          </div>
        </div>
      </IonContent>
    </div>
  );
}
