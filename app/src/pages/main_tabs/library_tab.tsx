// Library tab: standard and sample models by category.
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { gridOutline } from "ionicons/icons";
import { EmptyState } from "../../building_blocks.tsx";

export function LibraryTab() {
  return (
    <div className="qex-tab" data-testid="library-tab">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>模型库</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState icon={gridOutline} title="模型库" text="标准件与示例模型, 可下载到手机离线查看" />
      </IonContent>
    </div>
  );
}
