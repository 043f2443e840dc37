package example.udravane.karvane;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import example.udravane.karvane.http.RawHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(RawHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
